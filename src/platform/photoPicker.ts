export interface PickedImage {
  /** A copy of the picked image in the app's temporary folder. */
  path: string;
  /** The picked file's name, made safe as a file name; its extension says the format. */
  name: string;
}

export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The phone's photo gallery. */
export interface PhotoPicker {
  /** Lets the user pick one image; answers nothing when the user picks none. */
  pickImage(options: PickImageOptions): Promise<PickedImage | undefined>;
}
