/*
 * Paints simple shapes into an in-memory RGB buffer and serialises that buffer as a PNG. The
 * drawing methods of `Raster` all end in `set`, which drops points outside the picture, so a shape
 * may hang over an edge. `toPng` hands the finished buffer to `encodePng`, which adds a filter
 * byte to each row, deflates the rows and wraps them in checksummed chunks. `hsl` touches no
 * raster; it only yields colours to draw with.
 */
import { crc32, deflateSync } from 'node:zlib'

export type Rgb = readonly [number, number, number]

/** A small RGB raster with the few shapes the generated pictures need. */
export class Raster {
  readonly pixels: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = Buffer.alloc(width * height * 3)
    this.rect(0, 0, width, height, background)
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    // Three bytes per pixel, row after row: in a raster 10 wide, (2, 1) starts at byte 36.
    // Coordinates must be whole numbers for this to be a pixel's first byte.
    const at = (y * this.width + x) * 3
    this.pixels[at] = r
    this.pixels[at + 1] = g
    this.pixels[at + 2] = b
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    // Clipped before looping, so an oversized rectangle costs no more than its visible part.
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.set(xx, yy, colour)
    }
  }

  /** Filled when `inner` is 0, a ring otherwise. */
  circle(cx: number, cy: number, radius: number, colour: Rgb, inner = 0): void {
    // Floored so that x and y stay whole for a fractional centre or radius.
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        const d = Math.hypot(x - cx, y - cy)
        if (d <= radius && d >= inner) this.set(x, y, colour)
      }
    }
  }

  triangle(cx: number, cy: number, size: number, colour: Rgb): void {
    const top = cy - size / 2
    for (let y = Math.floor(top); y <= cy + size / 2; y++) {
      // Grows from 0 at the apex to size / 2 at the base: with size 10 and cy 20, row 15 gives 0,
      // row 20 gives 2.5 and row 25 gives 5.
      const half = ((y - top) / size) * (size / 2)
      for (let x = Math.floor(cx - half); x <= cx + half; x++) this.set(x, y, colour)
    }
  }

  diamond(cx: number, cy: number, size: number, colour: Rgb): void {
    for (let y = Math.floor(cy - size); y <= cy + size; y++) {
      // Here `size` reaches from the centre to a tip, not across the shape: size 4 around a whole
      // centre paints 9 pixels in the middle row.
      const half = size - Math.abs(y - cy)
      for (let x = Math.floor(cx - half); x <= cx + half; x++) this.set(x, y, colour)
    }
  }

  /** A vertical blend from the current colour at the top towards `to` at the bottom. */
  verticalGradient(from: Rgb, to: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // The floor of 1 avoids 0 / 0 in a one-row raster.
      const t = y / Math.max(1, this.height - 1)
      const colour: Rgb = [0, 1, 2].map((i) => Math.round((from[i] as number) * (1 - t) + (to[i] as number) * t)) as unknown as Rgb
      this.rect(0, y, this.width, 1, colour)
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels)
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const tail = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, hence the skip of 4 bytes.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, tail])
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** 8-bit RGB, no interlace, filter 0 on every row. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8
  header[9] = 2
  const stride = width * 3
  // One extra byte leads each row and stays 0, the filter type. With width 2 the stride is 6, so
  // row 1 starts at byte 7 and its pixels at 8.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** Colours from a hue (0-360), for pictures that differ by a seed number. */
export function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const s = saturation / 100
  const l = lightness / 100
  const k = (n: number) => (n + hue / 30) % 12
  const a = s * Math.min(l, 1 - l)
  // Hue 0, saturation 100, lightness 50 gives l = 0.5 and a = 0.5; k is 0, 8 and 4 for the three
  // channels, the clamped terms are -1, 1 and 1, and the result is [255, 0, 0].
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))))
  return [f(0), f(8), f(4)]
}
