import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { isSafeRelativePath, PUBLIC_PREFIX } from './addresses.js'
import { diskPath, type Storage } from './storage.js'

/**
 * The sizes the client draws pictures at, as boxes in device pixels of a 3x phone: a picture is
 * shrunk to fit inside its box (never enlarged), so every aspect ratio keeps its shape.
 */
export const PICTURE_SIZES = {
  /** A catalogue row's 60 px logo. */
  logo: { width: 192, height: 192, quality: 80 },
  /** One card of the details screen's 360 px high screenshot strip. */
  screen: { width: 1080, height: 1080, quality: 80 },
  /** The whole-screen preview: a phone screen's worth, re-encoded. */
  preview: { width: 1080, height: 2400, quality: 85 },
} as const

export type PictureSize = keyof typeof PICTURE_SIZES

/** The query parameter a client adds to a picture's address to get it in a size. */
export const SIZE_PARAMETER = 'size'

const PICTURE_FILE = /\.(png|jpe?g|webp|gif|bmp)$/i
/**
 * A decoded picture costs four bytes a pixel: anything bigger than a 40-megapixel photo is
 * answered as the original rather than unpacked into memory.
 */
const MAX_INPUT_PIXELS = 40_000_000
/** Making a size is CPU work; a screen of new pictures waits in line rather than starving the API. */
const MAX_PARALLEL = 2

export function isPictureSize(value: string | null | undefined): value is PictureSize {
  return typeof value === 'string' && Object.hasOwn(PICTURE_SIZES, value)
}

/** The stored path a "/public/..." address names, when it is a picture a size can be made of. */
export function picturePathOf(urlPath: string): string | undefined {
  if (!urlPath.startsWith(PUBLIC_PREFIX)) return undefined
  let relative: string
  try {
    relative = decodeURIComponent(urlPath.slice(PUBLIC_PREFIX.length))
  } catch {
    return undefined
  }
  return isSafeRelativePath(relative) && PICTURE_FILE.test(relative) ? relative : undefined
}

/**
 * Sizes are kept beside the served files, not among them: they are reached only through the
 * original's address, so what is stored under "public/" stays exactly what was uploaded.
 */
export function sizesDir(storage: Storage): string {
  return path.join(path.dirname(storage.publicDir), 'sizes')
}

/** Where the size of a stored picture is cached; named after the original, so as unguessable as it. */
export function sizedPath(storage: Storage, relative: string, size: PictureSize): string {
  return path.join(sizesDir(storage), size, `${relative}.webp`)
}

export interface SizedPicture {
  file: string
  bytes: number
  mtimeMs: number
}

type Outcome = SizedPicture | undefined

export class PictureSizes {
  private readonly inFlight = new Map<string, Promise<Outcome>>()
  /** Originals sharp could not read, by path and modification time, so each is tried once only. */
  private readonly unreadable = new Set<string>()
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly storage: Storage) {}

  /** Makes every size of a picture just stored; a picture that cannot be read is simply left as it is. */
  async makeAll(relative: string): Promise<void> {
    for (const size of Object.keys(PICTURE_SIZES) as PictureSize[]) await this.sized(relative, size)
  }

  /**
   * The cached size of a stored picture, made now if it is missing or older than the original.
   * Undefined means "answer the original": no such file, a picture sharp cannot read, or a size
   * that would not be smaller than the original.
   */
  async sized(relative: string, size: PictureSize): Promise<Outcome> {
    let original: { size: number; mtimeMs: number }
    try {
      original = await stat(diskPath(this.storage, relative))
    } catch {
      return undefined
    }
    const target = sizedPath(this.storage, relative, size)
    const cached = await stat(target).catch(() => undefined)
    if (cached && cached.mtimeMs >= original.mtimeMs) return usable(target, cached, original.size)
    const key = `${size}:${relative}:${original.mtimeMs}`
    if (this.unreadable.has(key)) return undefined
    let pending = this.inFlight.get(key)
    if (!pending) {
      pending = this.inTurn(() => this.make(relative, size, target, original.size, key)).finally(() => this.inFlight.delete(key))
      this.inFlight.set(key, pending)
    }
    return pending
  }

  private async make(relative: string, size: PictureSize, target: string, originalBytes: number, key: string): Promise<Outcome> {
    const box = PICTURE_SIZES[size]
    await mkdir(path.dirname(target), { recursive: true })
    // Written aside and renamed, so another process never serves half a file.
    const temp = path.join(this.storage.tmpDir, `size-${randomBytes(8).toString('hex')}.webp`)
    const source = diskPath(this.storage, relative)
    try {
      // Only a picture's first frame would survive: an animation is answered as it was uploaded.
      const { pages } = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()
      if ((pages ?? 1) > 1) throw new Error('animated')
      await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: box.quality })
        .toFile(temp)
    } catch {
      await rm(temp, { force: true })
      this.unreadable.add(key)
      return undefined
    }
    try {
      await rename(temp, target)
    } catch (error) {
      await rm(temp, { force: true })
      throw error
    }
    return usable(target, await stat(target), originalBytes)
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    while (this.running >= MAX_PARALLEL) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.running++
    try {
      return await work()
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }
}

function usable(file: string, made: { size: number; mtimeMs: number }, originalBytes: number): Outcome {
  return made.size < originalBytes ? { file, bytes: made.size, mtimeMs: made.mtimeMs } : undefined
}
