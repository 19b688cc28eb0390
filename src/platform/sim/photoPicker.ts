import type { AppFiles } from '../files';
import { TEMPORARY_DIR } from '../paths';
import type { PhotoPicker, PickedImage, PickImageOptions } from '../photoPicker';
import { safeFileName } from '../web/photoPicker';
import { Observable } from './observable';
import { samplePng } from './sampleMedia';

export interface SimGalleryImage {
  name: string;
  data: Uint8Array;
}

/**
 * A simulated gallery. The next pick answers the image set with `setNextPick` (the 64 × 64
 * test card "sample_logo.png" by default), or nothing after `setNextPick(null)`, as if the
 * user backed out. The image is not scaled: the test card is within any bound the app uses.
 */
export class SimPhotoPicker extends Observable implements PhotoPicker {
  private next: SimGalleryImage | null = { name: 'sample_logo.png', data: samplePng() };
  private picks = 0;

  constructor(
    private readonly files: AppFiles,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  setNextPick(image: SimGalleryImage | null): void {
    this.next = image;
    this.changed();
  }

  async pickImage(_options: PickImageOptions): Promise<PickedImage | undefined> {
    const image = this.next;
    if (!image) return undefined;
    const folder = `${TEMPORARY_DIR}/picked_${this.now()}_${++this.picks}`;
    await this.files.makeDir(folder);
    const name = safeFileName(image.name);
    const path = `${folder}/${name}`;
    await this.files.writeFile(path, image.data);
    return { path, name };
  }
}
