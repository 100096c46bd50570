import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { streamToFile } from './package-files.js'

describe('streamToFile', () => {
  let dir = ''
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-stream-'))
  })
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('stores the bytes and answers their hash and count', async () => {
    const target = path.join(dir, 'whole')
    const facts = await streamToFile(Readable.from([Buffer.from('abc'), Buffer.from('def')]), target)
    expect(fs.readFileSync(target, 'utf8')).toBe('abcdef')
    expect(facts).toEqual({ bytes: 6, sha256: 'bef57ec7f53a6d40beb640a780a639c83bc29ac8a9816f1fc6c5c6dcd93c4721' })
  })

  // The file is opened off the main thread; were the failure answered before that open lands, a
  // caller's clean-up would run first and the file would appear afterwards and stay.
  it('settles a failed stream only after its file is closed, so removing it then is final', async () => {
    for (let i = 0; i < 20; i++) {
      const target = path.join(dir, `cut-${i}`)
      const source = new Readable({
        read() {
          this.destroy(new Error('the sender went away'))
        },
      })
      await expect(streamToFile(source, target)).rejects.toThrow('the sender went away')
      expect(fs.existsSync(target)).toBe(true)
      fs.rmSync(target)
    }
    expect(fs.readdirSync(dir)).toEqual([])
  })
})
