import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { ImagePicker, ImageSource, PickedImage } from '../image_picker';

/**
 * Camera and gallery through the camera plugin. Backing out of either is an
 * answer (no picture), not a failure.
 */
export type CameraApi = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>;

/** The plugin's codes for a user who backed out. */
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020', 'OS-PLUG-CAMR-0013']);

/** Big enough for a profile picture, small enough to upload on a phone line. */
const QUALITY = 85;
const MAX_SIDE = 1600;

export class CameraImagePicker implements ImagePicker {
  constructor(
    private readonly camera: CameraApi = Camera,
    private readonly read: (webPath: string) => Promise<Blob> = async (webPath) => (await fetch(webPath)).blob(),
  ) {}

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    let picked: { uri?: string; webPath?: string } | undefined;
    try {
      if (source === 'camera') {
        picked = await this.camera.takePhoto({ quality: QUALITY, targetWidth: MAX_SIDE, targetHeight: MAX_SIDE, correctOrientation: true });
      } else {
        const chosen = await this.camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          limit: 1,
          quality: QUALITY,
          targetWidth: MAX_SIDE,
          targetHeight: MAX_SIDE,
        });
        picked = chosen.results[0];
      }
    } catch (error) {
      if (isCancelled(error)) return null;
      throw error;
    }
    if (!picked?.webPath) return null;
    const file = await this.read(picked.webPath);
    return { path: picked.uri ?? picked.webPath, file };
  }
}

function isCancelled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CANCELLED.has(code)) || (typeof message === 'string' && /cancel/i.test(message));
}
