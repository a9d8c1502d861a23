import type { ImagePicker, ImageSource, PickedImage } from './image_picker';

/** Keeps its answers in memory; tests queue what each pick yields. */
export class FakeImagePicker implements ImagePicker {
  readonly answers: Array<PickedImage | null> = [];
  readonly asked: ImageSource[] = [];

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.asked.push(source);
    return this.answers.shift() ?? null;
  }
}
