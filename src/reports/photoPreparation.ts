/** A photo re-encoded for the PDF. */
export interface EncodedPhoto {
  data: ArrayBuffer;
  width: number;
  height: number;
}

/** Long-side limit and JPEG quality (percent) of one rendering attempt. */
export interface PhotoLimits {
  maxSide: number;
  quality: number;
}

/** Width and height after shrinking so that the longer side is at most `maxSide`. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Decodes a photo upright (EXIF orientation), shrinks it to the limit and encodes it as JPEG,
 * with the platform's own codecs. Anything that is not a readable image gives null. Only this
 * photo is held decoded, and only until it is encoded.
 */
export async function preparePhoto(file: Blob | null, limits: PhotoLimits): Promise<EncodedPhoto | null> {
  if (!file || file.size === 0) return null;
  let decoded: ImageBitmap | undefined;
  let shrunk: ImageBitmap | undefined;
  try {
    decoded = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = fittedSize(decoded.width, decoded.height, limits.maxSide);
    let source = decoded;
    if (size.width !== decoded.width || size.height !== decoded.height) {
      shrunk = await createImageBitmap(decoded, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
      decoded.close();
      decoded = undefined;
      source = shrunk;
    }
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: a transparent picture goes on white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(source, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: limits.quality / 100 });
    return { data: await jpeg.arrayBuffer(), ...size };
  } catch {
    return null;
  } finally {
    decoded?.close();
    shrunk?.close();
  }
}
