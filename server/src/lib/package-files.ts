import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

export interface StoredFacts {
  /** Lowercase hex SHA-256 of the bytes written. */
  sha256: string
  bytes: number
}

/** Hashes and counts the bytes that pass, so a package is never read twice or held whole. */
function measuring(): { stream: Transform; facts: () => StoredFacts } {
  const hash = createHash('sha256')
  let bytes = 0
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      bytes += chunk.length
      done(null, chunk)
    },
  })
  return { stream, facts: () => ({ sha256: hash.digest('hex'), bytes }) }
}

/**
 * Streams `source` into a new file at `target`, hashing on the way. On a failure
 * it settles only once the file is closed: a source that fails at once would
 * otherwise reject while the file is still being opened, the caller's clean-up
 * would run before the file existed, and the file would stay behind.
 */
export async function streamToFile(source: Readable, target: string): Promise<StoredFacts> {
  // Destroyed before its end, as the multipart parser leaves a part cut off before anyone read it
  // (the whole body was in while the handler still waited for the database): a pipeline from it
  // would wait for ever.
  if (source.readableAborted) throw Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' })
  const { stream, facts } = measuring()
  const file = createWriteStream(target, { flags: 'wx' })
  // A source destroyed while it still holds unread data (the multipart parser's part, once the
  // request's connection is gone) is not always noticed by the pipeline, which would then wait for
  // ever with the file open: its close before its end fails the pipeline here.
  const cut = () => {
    if (!source.readableEnded) stream.destroy(Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }))
  }
  source.once('close', cut)
  try {
    await pipeline(source, stream, file)
  } catch (error) {
    // A failed pipeline destroys the file stream while its open may still be under way: the
    // file would appear after the caller removed it, unless its close is waited for.
    if (!file.closed) await new Promise<void>((closed) => file.once('close', () => closed()))
    throw error
  } finally {
    source.off('close', cut)
  }
  return facts()
}

/** Hash and size of a file already on disk, read in chunks. */
export async function hashFile(file: string): Promise<StoredFacts> {
  const hash = createHash('sha256')
  let bytes = 0
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer)
    bytes += (chunk as Buffer).length
  }
  return { sha256: hash.digest('hex'), bytes }
}

export function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** Size in MB as the `size` field of an app shows it ("12.5"); never "0" for a real file. */
export function megabytesText(bytes: number): string {
  return String(Math.max(0.1, Math.round((bytes / 1024 / 1024) * 10) / 10))
}
