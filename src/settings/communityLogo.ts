import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { PhotoPicker } from '../platform/photoPicker';
import type { LogoSettings, MediaStore } from '../storage/mediaStore';

export const LOGO_PICK = { maxWidth: 1024, maxHeight: 1024, quality: 90 } as const;

export const NOT_AN_IMAGE = 'The chosen file is not a picture. Choose a JPEG, PNG, WebP or GIF image.';

/** Recognises the picture formats a phone shows by their first bytes. */
export function looksLikeImage(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  const ascii = (at: number, text: string) => [...text].every((c, i) => head[at + i] === c.charCodeAt(0));
  return (
    starts(0xff, 0xd8, 0xff) || // JPEG
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) || // PNG
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP')) ||
    (ascii(4, 'ftyp') && ['avif', 'avis', 'heic', 'heix', 'mif1'].some((brand) => ascii(8, brand)))
  );
}

/** The picked file was chosen but cannot serve as a logo; nothing was stored. */
export class NotAnImageError extends Error {
  override readonly name = 'NotAnImageError';
  constructor() {
    super(NOT_AN_IMAGE);
  }
}

/** Picking, checking and keeping the community logo of the sign-in page. */
export class CommunityLogo {
  constructor(
    private readonly deps: {
      settings: LogoSettings;
      files: Pick<AppFiles, 'readFile'>;
      media: Pick<MediaStore, 'saveCommunityLogo' | 'removeCommunityLogo'>;
      picker: PhotoPicker;
      clock: Clock;
    },
  ) {}

  /** Lets the user pick an image; answers its path, or undefined when none was picked. */
  async pick(): Promise<string | undefined> {
    try {
      return (await this.deps.picker.pickImage(LOGO_PICK))?.path;
    } catch (e) {
      // The browser's words for a file it cannot decode say nothing to a manager.
      if (e instanceof Error && (e.name === 'InvalidStateError' || e.name === 'EncodingError'))
        throw new NotAnImageError();
      throw e;
    }
  }

  /** Keeps the picked file as the logo, after making sure it is a picture; the old logo goes. */
  async save(picked: string): Promise<string> {
    const head = new Uint8Array(await (await this.deps.files.readFile(picked)).slice(0, 16).arrayBuffer());
    if (!looksLikeImage(head)) throw new NotAnImageError();
    return this.deps.media.saveCommunityLogo(this.deps.settings, picked, this.deps.clock.now());
  }

  remove(): Promise<void> {
    return this.deps.media.removeCommunityLogo(this.deps.settings);
  }
}
