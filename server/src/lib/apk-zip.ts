/*
 * Reads a zip archive through positioned reads on an open file handle. readLayout finds the end
 * record and checks that the central directory touches it; listEntries walks that directory using
 * the layout; entryDigest and readSmallEntry then follow one listed entry through its local header
 * to its data. Their `limit` is the file offset that entry data may not pass. Structural faults
 * found by the checks surface as ApkLayoutError, while I/O errors of the handle pass through as
 * they are.
 */
import { createHash } from 'node:crypto'
import type { FileHandle } from 'node:fs/promises'
import { createInflateRaw, inflateRawSync } from 'node:zlib'

/** A package whose zip structure cannot carry a signature the way Android reads one. */
export class ApkLayoutError extends Error {}

const EOCD_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const EOCD_MIN = 22
const MAX_COMMENT = 0xffff
/**
 * Bounds the buffer that listEntries allocates, since it reads the directory whole.
 */
const MAX_CENTRAL_DIRECTORY = 32 * 1024 * 1024
const READ_CHUNK = 1024 * 1024

/**
 * Offsets count from the start of the file, and directoryOffset + directorySize equals eocdOffset.
 */
export interface ZipLayout {
  size: number
  directoryOffset: number
  directorySize: number
  eocdOffset: number
  /** The end-of-central-directory record with its comment. */
  eocd: Buffer
}

/**
 * Sizes and offsets as the central directory records them; they are claims until dataStart and the
 * readers check them against the file.
 */
export interface ZipEntryInfo {
  name: string
  flags: number
  method: number
  compressedSize: number
  uncompressedSize: number
  localOffset: number
}

/**
 * Gives exactly `length` bytes or throws, so callers can read fixed offsets in the result without
 * checking again. The buffer is allocated before reading, so a length taken from the file needs a
 * bound first.
 */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  if (position < 0 || length < 0) throw new ApkLayoutError('negative range')
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await handle.read(buffer, 0, length, position)
  if (bytesRead !== length) throw new ApkLayoutError('truncated file')
  return buffer
}

/** Where the sections that signatures cover lie. */
export async function readLayout(handle: FileHandle): Promise<ZipLayout> {
  const { size } = await handle.stat()
  if (size < EOCD_MIN) throw new ApkLayoutError('too small')
  // A comment length is 16 bits wide, so the last 22 + 65535 = 65557 bytes hold the end record
  // wherever it starts.
  const tailLength = Math.min(size, EOCD_MIN + MAX_COMMENT)
  const tail = await readAt(handle, size - tailLength, tailLength)
  // The record whose comment length reaches exactly to the end, as Android looks for it.
  for (let at = tail.length - EOCD_MIN; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== EOCD_SIGNATURE) continue
    // With a 10-byte comment the record starts 32 bytes before the end and the field at +20 reads
    // 10. Signature bytes that merely occur inside a comment are passed over when this sum misses
    // the end.
    if (at + EOCD_MIN + tail.readUInt16LE(at + 20) !== tail.length) continue
    const directorySize = tail.readUInt32LE(at + 12)
    const directoryOffset = tail.readUInt32LE(at + 16)
    const eocdOffset = size - tailLength + at
    // The first record that fits decides: a mismatch throws instead of searching further back. As
    // both numbers are unsigned, equality also proves that the directory lies inside the file.
    if (directorySize > MAX_CENTRAL_DIRECTORY || directoryOffset + directorySize !== eocdOffset) {
      throw new ApkLayoutError('central directory does not end where the end record starts')
    }
    return { size, directoryOffset, directorySize, eocdOffset, eocd: tail.subarray(at) }
  }
  throw new ApkLayoutError('no end of central directory')
}

export async function listEntries(handle: FileHandle, layout: ZipLayout): Promise<ZipEntryInfo[]> {
  const directory = await readAt(handle, layout.directoryOffset, layout.directorySize)
  const count = layout.eocd.readUInt16LE(10)
  const entries: ZipEntryInfo[] = []
  let at = 0
  for (let index = 0; index < count; index++) {
    // 46 bytes is the fixed part of a directory record. Checking it first keeps the reads below
    // from failing with a RangeError in place of an ApkLayoutError.
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ApkLayoutError('bad directory entry')
    const nameLength = directory.readUInt16LE(at + 28)
    // Name, extra field and comment follow the fixed part: a 19-byte name with neither of the
    // others puts the next record 65 bytes on.
    const next = at + 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32)
    if (next > directory.length) throw new ApkLayoutError('directory entry runs past the directory')
    entries.push({
      name: directory.toString('utf8', at + 46, at + 46 + nameLength),
      flags: directory.readUInt16LE(at + 8),
      method: directory.readUInt16LE(at + 10),
      compressedSize: directory.readUInt32LE(at + 20),
      uncompressedSize: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
    })
    at = next
  }
  return entries
}

async function dataStart(handle: FileHandle, entry: ZipEntryInfo, limit: number): Promise<number> {
  if (entry.flags & 0x1) throw new ApkLayoutError('encrypted entry')
  if (entry.method !== 0 && entry.method !== 8) throw new ApkLayoutError('unsupported compression')
  const local = await readAt(handle, entry.localOffset, 30)
  if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ApkLayoutError('bad local header')
  // The lengths come from the local header because its extra field may differ from the
  // directory's, for example through alignment padding.
  const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28)
  if (start + entry.compressedSize > limit) throw new ApkLayoutError('entry data out of bounds')
  return start
}

/**
 * Yields pieces of at most 1 MiB, so 2.5 MiB arrive as 1, 1 and 0.5; a zero length yields nothing.
 */
async function* rawChunks(handle: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < length; at += READ_CHUNK) yield await readAt(handle, start + at, Math.min(READ_CHUNK, length - at))
}

/**
 * Digest of an entry's uncompressed bytes, inflated as a stream so a large entry is never held
 * whole; an entry that inflates to other than its recorded size is refused.
 */
export async function entryDigest(handle: FileHandle, entry: ZipEntryInfo, limit: number, algorithm: string): Promise<Buffer> {
  const start = await dataStart(handle, entry, limit)
  const hash = createHash(algorithm)
  let produced = 0
  const take = (chunk: Buffer) => {
    produced += chunk.length
    // Checked on each chunk before hashing, so an oversized entry is noticed at the first excess
    // byte count and not after inflating it all.
    if (produced > entry.uncompressedSize) throw new ApkLayoutError('entry larger than recorded')
    hash.update(chunk)
  }
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.uncompressedSize) throw new ApkLayoutError('stored entry sizes differ')
    for await (const chunk of rawChunks(handle, start, entry.compressedSize)) take(chunk)
  } else {
    const inflate = createInflateRaw()
    const done = new Promise<void>((resolve, reject) => {
      inflate.on('data', (chunk: Buffer) => {
        try {
          take(chunk)
        } catch (error) {
          // An exception leaving a 'data' listener would not reach `done`; destroying the stream
          // with it raises 'error', which rejects the promise.
          inflate.destroy(error as Error)
        }
      })
      inflate.on('end', resolve)
      // Keeps the size error raised by `take` and turns zlib's own errors into ApkLayoutError.
      inflate.on('error', (error) => reject(error instanceof ApkLayoutError ? error : new ApkLayoutError('entry does not inflate')))
    })
    try {
      for await (const chunk of rawChunks(handle, start, entry.compressedSize)) {
        if (!inflate.write(chunk)) await new Promise((drained) => inflate.once('drain', drained))
      }
      inflate.end()
    } catch (error) {
      inflate.destroy()
      throw error
    }
    await done
  }
  // `take` refuses too many bytes; this catches too few, such as 90 produced where 100 are
  // recorded.
  if (produced !== entry.uncompressedSize) throw new ApkLayoutError('entry size differs from its record')
  return hash.digest()
}

/** A small entry read whole (signature files), bounded by `maxBytes`. */
export async function readSmallEntry(handle: FileHandle, entry: ZipEntryInfo, limit: number, maxBytes: number): Promise<Buffer> {
  // compressedSize sets the size of the read buffer, so it must be bounded before readAt runs.
  if (entry.uncompressedSize > maxBytes || entry.compressedSize > maxBytes) throw new ApkLayoutError('signature file too large')
  const start = await dataStart(handle, entry, limit)
  const data = await readAt(handle, start, entry.compressedSize)
  if (entry.method === 0) return data
  let content: Buffer
  try {
    // The recorded size is only a claim, so the output is capped here too; passing the cap throws
    // and ends in the catch below.
    content = inflateRawSync(data, { maxOutputLength: maxBytes })
  } catch {
    throw new ApkLayoutError('entry does not inflate')
  }
  if (content.length !== entry.uncompressedSize) throw new ApkLayoutError('entry size differs from its record')
  return content
}
