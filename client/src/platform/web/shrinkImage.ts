// A phone's camera writes pictures of 5 to 12 MB, more than the service takes. A picture over
// the limit is drawn again, smaller and as JPEG, until it fits: what the user picked still goes
// up, instead of a refusal they can do nothing about. The phone's web view runs the same code.

/** The longest side a shrunk picture keeps: more than any screen it is shown on. */
export const MAX_SIDE = 2560;
const QUALITIES = [0.86, 0.75, 0.62];

export interface Canvas2D {
  width: number;
  height: number;
  draw(bitmap: ImageBitmap, width: number, height: number): void;
  toJpeg(quality: number): Promise<Blob | null>;
}

function newCanvas(): Canvas2D {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  return {
    get width() {
      return canvas.width;
    },
    set width(value) {
      canvas.width = value;
    },
    get height() {
      return canvas.height;
    },
    set height(value) {
      canvas.height = value;
    },
    draw(bitmap, width, height) {
      if (!ctx) throw new Error('no 2d context');
      // JPEG has no transparency: what was transparent turns white, not black.
      ctx.fillStyle = 'white';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bitmap, 0, 0, width, height);
    },
    toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
  };
}

/**
 * `file` itself when it is within `maxBytes` (or not a picture a canvas can redraw: an animated
 * GIF would lose its frames), else a JPEG within `maxBytes`. A picture that cannot be made
 * small enough, or cannot be decoded, is handed back as it was: the service's refusal says so.
 */
export async function shrinkImage(
  file: File,
  maxBytes: number,
  decode: (file: File) => Promise<ImageBitmap> = (f) => createImageBitmap(f),
  canvas: () => Canvas2D = newCanvas,
): Promise<File> {
  if (file.size <= maxBytes || !/^image\/(jpeg|png|webp|bmp)$/.test(file.type)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(file);
  } catch {
    return file;
  }
  try {
    let scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const surface = canvas();
    for (let round = 0; round < 6; round++) {
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      surface.width = width;
      surface.height = height;
      surface.draw(bitmap, width, height);
      for (const quality of QUALITIES) {
        const blob = await surface.toJpeg(quality);
        if (blob && blob.size <= maxBytes) {
          return new File([blob], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' });
        }
      }
      scale *= 0.7;
    }
    return file;
  } finally {
    bitmap.close?.();
  }
}
