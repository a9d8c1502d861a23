import type { ImagePicker, ImageSource, PickedImage } from '../image_picker';

/**
 * The browser's picker: a file input, with `capture` for the camera, which
 * phones honour and desktops treat as a file choice.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.append(input);
    return new Promise((resolve) => {
      let done = false;
      const finish = (picked: PickedImage | null): void => {
        if (done) return;
        done = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: file.name, file } : null);
      });
      // Closing the chooser without a file.
      input.addEventListener('cancel', () => finish(null));
      // Must run inside the tap that asked for it, or the browser will not open the chooser.
      input.click();
    });
  }
}
