/*
 * Extracts one named entry from a zip file by positioned reads. `readZipEntry` finds the end
 * record in the file's tail, loads the central directory it points to and scans it for the name;
 * `readEntry` then compares that record with the local header and unpacks the data. Sizes and
 * offsets come from the archive itself, so they are checked before they steer a read or an
 * allocation, and the order of the checks matters. Content is returned only if its length and
 * CRC-32 match the directory record.
 */
import { open, type FileHandle } from 'node:fs/promises'
import { crc32, inflateRawSync } from 'node:zlib'

/**
 * Lets a caller tell a malformed archive from other failures; an error from opening the file
 * passes through unchanged.
 */
export class ZipFormatError extends Error {}

const EOCD_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const EOCD_MIN = 22
/**
 * The comment length is a 16-bit field, so at most this many bytes can follow the fixed part of
 * the end record.
 */
const MAX_COMMENT = 0xffff
/**
 * Bounds the memory taken for the directory, whose size is the archive's own claim.
 */
const MAX_CENTRAL_DIRECTORY = 32 * 1024 * 1024

export interface ZipLimits {
  /** Refuse an entry that inflates to more than this (zip bombs). */
  maxEntryBytes: number
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await handle.read(buffer, 0, length, position)
  // After a short read the rest of the buffer is still zeros, which would otherwise be parsed as
  // archive data.
  if (bytesRead !== length) throw new ZipFormatError('truncated archive')
  return buffer
}

/**
 * Called before reading fields, so that a short record raises ZipFormatError and not Buffer's
 * RangeError.
 */
function need(buffer: Buffer, end: number): void {
  if (end > buffer.length) throw new ZipFormatError('truncated record')
}

interface CentralEntry {
  flags: number
  method: number
  expectedCrc: number
  compressedSize: number
  uncompressedSize: number
  localOffset: number
  rawName: Buffer
}

async function readEntry(handle: FileHandle, entry: CentralEntry, directoryOffset: number, limits: ZipLimits): Promise<Buffer> {
  const { flags, method, expectedCrc, compressedSize, uncompressedSize, localOffset, rawName } = entry
  if (flags & 0x1) throw new ZipFormatError('encrypted entry')
  // A local header has 30 fixed bytes, and entries must lie wholly before the directory.
  if (localOffset + 30 > directoryOffset) throw new ZipFormatError('entry out of bounds')
  // The compressed size is limited too, because a buffer of that size is allocated before anything
  // is inflated.
  if (uncompressedSize > limits.maxEntryBytes || compressedSize > limits.maxEntryBytes) throw new ZipFormatError('entry too large')
  if (method !== 0 && method !== 8) throw new ZipFormatError('unsupported compression')
  if (method === 0 && compressedSize !== uncompressedSize) throw new ZipFormatError('stored entry sizes differ')
  const local = await readAt(handle, localOffset, 30)
  if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ZipFormatError('bad local header')
  const localNameLength = local.readUInt16LE(26)
  // The extra field's length is taken from the local header, as it may differ from the
  // directory's. Offset 100 with a 19-byte name and 4 extra bytes puts the data at 153.
  const dataStart = localOffset + 30 + localNameLength + local.readUInt16LE(28)
  if (dataStart + compressedSize > directoryOffset) throw new ZipFormatError('entry data out of bounds')
  // Two names for one entry is how a package shows the installer one manifest and us another.
  const localName = await readAt(handle, localOffset + 30, localNameLength)
  // Compares bytes, not decoded text: different invalid UTF-8 sequences can decode to the same
  // replacement character.
  if (!localName.equals(rawName)) throw new ZipFormatError('local and central names differ')
  const data = await readAt(handle, dataStart, compressedSize)
  let content: Buffer
  if (method === 0) content = data
  else {
    try {
      // zlib throws once the output would pass the limit, so a false declared size cannot make it
      // allocate more.
      content = inflateRawSync(data, { maxOutputLength: limits.maxEntryBytes })
    } catch {
      throw new ZipFormatError('entry does not inflate within limits')
    }
  }
  if (content.length !== uncompressedSize) throw new ZipFormatError('entry size differs from its directory record')
  if (crc32(content) !== expectedCrc) throw new ZipFormatError('entry checksum mismatch')
  return content
}

/**
 * Reads one entry of a zip archive on disk through its central directory,
 * touching only the directory and that entry, so a 200 MB package costs a
 * few reads. Anything malformed is a ZipFormatError, never a crash.
 */
export async function readZipEntry(file: string, entryName: string, limits: ZipLimits): Promise<Buffer | undefined> {
  const handle = await open(file, 'r')
  try {
    const { size } = await handle.stat()
    if (size < EOCD_MIN) throw new ZipFormatError('too small')
    const head = await readAt(handle, 0, 4)
    if (head.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ZipFormatError('not a zip archive')

    const tailLength = Math.min(size, EOCD_MIN + MAX_COMMENT)
    const tail = await readAt(handle, size - tailLength, tailLength)
    let eocd = -1
    // Searches backwards because a comment may follow the record, starting at the last position
    // where all 22 bytes still fit.
    for (let at = tail.length - EOCD_MIN; at >= 0; at--) {
      if (tail.readUInt32LE(at) === EOCD_SIGNATURE) {
        eocd = at
        break
      }
    }
    if (eocd < 0) throw new ZipFormatError('no end of central directory')
    const entryCount = tail.readUInt16LE(eocd + 10)
    const directorySize = tail.readUInt32LE(eocd + 12)
    const directoryOffset = tail.readUInt32LE(eocd + 16)
    // Turns the index within the tail into a file position: for 100000 bytes the tail starts at
    // 34443, and a record at index 65535 lies at 99978.
    const eocdPosition = size - tailLength + eocd
    // Zip64 puts these all-ones values here when the real ones are stored in a separate record.
    if (directoryOffset === 0xffffffff || entryCount === 0xffff) throw new ZipFormatError('zip64 is not supported')
    if (directorySize > MAX_CENTRAL_DIRECTORY || directoryOffset + directorySize > eocdPosition) {
      throw new ZipFormatError('central directory out of bounds')
    }

    const directory = await readAt(handle, directoryOffset, directorySize)
    let found: CentralEntry | undefined
    let at = 0
    // Goes on after a match, since a second entry of the same name must be noticed.
    for (let index = 0; index < entryCount; index++) {
      need(directory, at + 46)
      if (directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ZipFormatError('bad central directory entry')
      const nameLength = directory.readUInt16LE(at + 28)
      const extraLength = directory.readUInt16LE(at + 30)
      const commentLength = directory.readUInt16LE(at + 32)
      // The name can be checked only now that its length is known; the check above covers just the
      // 46 fixed bytes.
      need(directory, at + 46 + nameLength)
      const rawName = directory.subarray(at + 46, at + 46 + nameLength)
      if (rawName.toString('utf8') === entryName) {
        // Two entries of one name: the installer may read the other one than we did.
        if (found) throw new ZipFormatError('entry name appears twice')
        found = {
          flags: directory.readUInt16LE(at + 8),
          method: directory.readUInt16LE(at + 10),
          expectedCrc: directory.readUInt32LE(at + 16),
          compressedSize: directory.readUInt32LE(at + 20),
          uncompressedSize: directory.readUInt32LE(at + 24),
          localOffset: directory.readUInt32LE(at + 42),
          rawName,
        }
      }
      // A 19-byte name without extra field or comment moves 65 bytes on. A step past the end is
      // caught by `need` in the next round.
      at += 46 + nameLength + extraLength + commentLength
    }
    // A well-formed directory without the name is an ordinary answer, not an error.
    if (!found) return undefined
    // The `await` keeps the handle open until the entry is read; returning the bare promise would
    // let `finally` close it first.
    return await readEntry(handle, found, directoryOffset, limits)
  } finally {
    await handle.close()
  }
}
