/*
 * Exercises streamToFile, hashFile and megabytesText against real files in temporary directories.
 * The streaming tests are mostly about failure timing: a rejected call must leave either no file
 * or one already closed, so that the caller's removal is final. Directories are collected in a
 * shared list and deleted after each test.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { hashFile, megabytesText, streamToFile } from './package-files.js'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-files-'))
  dirs.push(dir)
  return dir
}

describe('streamToFile', () => {
  it('writes the bytes and answers their hash and count', async () => {
    const target = path.join(tempDir(), 'a.part')
    const chunks = [Buffer.alloc(70_000, 1), Buffer.from('end')]
    const facts = await streamToFile(Readable.from(chunks), target)
    const whole = Buffer.concat(chunks)
    expect(facts).toEqual({ sha256: createHash('sha256').update(whole).digest('hex'), bytes: whole.length })
    expect(await hashFile(target)).toEqual(facts)
  })

  it('settles a source that fails at once only after the file exists, so removing it then leaves nothing', async () => {
    const dir = tempDir()
    // Whether the source fails before the file has finished opening is a matter of timing, so the
    // case is repeated twenty times.
    for (let n = 0; n < 20; n++) {
      const target = path.join(dir, `${n}.part`)
      const failing = new Readable({
        read() {
          this.destroy(new Error('cut off'))
        },
      })
      await expect(streamToFile(failing, target)).rejects.toThrow('cut off')
      // Already there: the open has landed and the file is closed, so this removal is final.
      expect(fs.existsSync(target)).toBe(true)
      fs.rmSync(target)
    }
    // A file opened late would show up here, after its removal.
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('refuses at once a source destroyed before its end, with bytes still unread, and writes no file', async () => {
    const dir = tempDir()
    const source = new Readable({ read() {} })
    source.push(Buffer.from('the first bytes of a part'))
    source.destroy()
    // Lets the source's close event pass first. streamToFile's own close listener would then come
    // too late, so the refusal has to come from its readableAborted check, which runs before the
    // file is created.
    await new Promise((resolve) => setImmediate(resolve))
    await expect(streamToFile(source, path.join(dir, 'a.part'))).rejects.toMatchObject({ code: 'ERR_STREAM_PREMATURE_CLOSE' })
    expect(fs.readdirSync(dir)).toEqual([])
  })
})

describe('streamToFile of a part whose request was cut', () => {
  it('fails, with its file closed, when a source that has all its bytes is destroyed before they are read', async () => {
    // The multipart parser's part once the closing boundary was seen and then the connection went:
    // its end is pushed, much is still buffered, and the plugin destroys it.
    const target = path.join(tempDir(), 'cut.part')
    const source = new Readable({ read() {} })
    // 32 chunks of 64 KiB make 2 MiB, queued before anyone reads, so much is still buffered when
    // the source is destroyed.
    for (let n = 0; n < 32; n++) source.push(Buffer.alloc(64 * 1024, n))
    source.push(null)
    const written = streamToFile(source, target)
    // Delayed by one turn so that streamToFile has passed its first check and started the
    // pipeline; destroyed earlier, the source would be refused before a file existed.
    setImmediate(() => source.destroy())
    await expect(written).rejects.toMatchObject({ code: 'ERR_STREAM_PREMATURE_CLOSE' })
    // Without the force option this throws if the file is missing, so it also proves that one had
    // been created.
    fs.rmSync(target)
    expect(fs.existsSync(target)).toBe(false)
  })
})

describe('megabytesText', () => {
  // 2000 bytes is about 0.002 MB and rounds to 0, so the 0.1 minimum applies. Whole sizes carry no
  // decimal: "3", not "3.0".
  it.each([
    [12.5 * 1024 * 1024, '12.5'],
    [3 * 1024 * 1024, '3'],
    [2000, '0.1'],
  ])('shows %i bytes as "%s"', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text)
  })
})
