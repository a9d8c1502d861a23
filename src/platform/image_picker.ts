import { platform } from './platform';

/**
 * Picking a picture with the camera or from the gallery. The browser uses a
 * file input (`browser/image_picker.ts`); tests use the fake. Android's comes
 * with its package.
 */

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Where the picture came from; its last "/"-separated segment is the upload's file name. */
  readonly path: string;
  /** The picture's bytes. */
  readonly file: Blob;
}

export interface ImagePicker {
  /** Resolves null when the user backs out without a picture. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

export function imagePicker(): ImagePicker {
  return platform().imagePicker;
}
