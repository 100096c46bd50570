export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp' | 'bmp'
  mime: string
}

const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124])

/** The picture format by its magic bytes; the file name and declared type are never trusted. */
export function sniffImage(bytes: Buffer): ImageKind | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { ext: 'png', mime: 'image/png' }
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return { ext: 'jpg', mime: 'image/jpeg' }
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(bytes.toString('latin1', 0, 6))) return { ext: 'gif', mime: 'image/gif' }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' }
  }
  // "BM" alone is too common a text start; also require a known info-header size.
  if (bytes.length >= 26 && starts(0x42, 0x4d) && BMP_HEADER_SIZES.has(bytes.readUInt32LE(14))) return { ext: 'bmp', mime: 'image/bmp' }
  return undefined
}
