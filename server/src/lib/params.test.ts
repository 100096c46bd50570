/*
 * Pins down the edges of the readers for request values, then those of the stored-path,
 * package-address and image checks. The tables pair inputs with either the exact result or a
 * refusal, which is an ApiFailure for ids and false or undefined for the other checks.
 */
import { describe, expect, it } from 'vitest'
import { ApiFailure } from './envelope.js'
import { isSafeRelativePath, hostedPackagePath } from './addresses.js'
import { sniffImage } from './sniff.js'
import { id, likePattern, paging } from './params.js'

describe('params', () => {
  it.each([
    [{ id: '12' }, 12],
    [{ id: 12 }, 12],
    [{ id: ' 7 ' }, 7],
    [{ id: '2147483647' }, 2147483647],
  ])('reads the id %j', (params, expected) => {
    expect(id(params, 'id')).toBe(expected)
  })

  // "1e3" would pass Number() but not the digit pattern. "2147483648" fits the pattern and is
  // refused by the MAX_INT32 check, while the 17-digit value already exceeds the pattern's 16
  // digits. Arrays and objects are refused before any text is read.
  it.each([
    [{ id: '0' }],
    [{ id: '-1' }],
    [{ id: '1e3' }],
    [{ id: '12abc' }],
    [{ id: ['1'] }],
    [{ id: { a: 1 } }],
    [{ id: '99999999999999999' }],
    [{ id: '2147483648' }],
    [{}],
  ])('refuses the id %j with a failure, not a crash', (params) => {
    expect(() => id(params, 'id')).toThrow(ApiFailure)
  })

  // Numbers out of range are clamped, not refused: page 0 becomes 1 and size 999 becomes 50. The
  // last row has 12 digits, the most the pattern allows, and gives (100000 - 1) * 50 = 4999950.
  it.each([
    [{}, { page: 1, size: 10, offset: 0 }],
    [
      { page: '3', size: '10' },
      { page: 3, size: 10, offset: 20 },
    ],
    [
      { page: '0', size: '0' },
      { page: 1, size: 1, offset: 0 },
    ],
    [
      { page: '999999999999', size: '999' },
      { page: 100000, size: 50, offset: 4999950 },
    ],
  ])('pages %j', (params, expected) => {
    expect(paging(params)).toEqual(expected)
  })

  it('escapes LIKE wildcards', () => {
    // The backslash is escaped in the same pass as the wildcards, so the ones just added are not
    // doubled. The outer percent signs stay bare to match anywhere in the text.
    expect(likePattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%')
  })
})

describe('addresses and sniffing', () => {
  it.each([
    ['uploads/img/ab.png', true],
    ['seed/icons/chat-link_1.png', true],
    ['../etc/passwd', false],
    ['uploads/../../x', false],
    ['/etc/passwd', false],
    ['uploads//x.png', false],
    ['http://evil/x.png', false],
    ['.hidden', false],
    ['', false],
  ])('%j is a safe stored path: %s', (value, expected) => {
    expect(isSafeRelativePath(value)).toBe(expected)
  })

  // The encoded dots in the third row stand for "..", so a path that climbs out must be refused in
  // that form too.
  it.each([
    ['http://127.0.0.1:8787/public/uploads/apk/ab.apk', 'uploads/apk/ab.apk'],
    ['https://beta.example/public/seed/apk/x.apk', 'seed/apk/x.apk'],
    ['http://h/public/%2e%2e/verdalo.sqlite', undefined],
    ['https://example.com/app.apk', undefined],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
  ])('recognises our package address %j', (address, expected) => {
    expect(hostedPackagePath(address)).toBe(expected)
  })

  it('does not take a file name or a leading "BM" for a picture', () => {
    // "BM" is how a BMP file begins, but two letters that ordinary text can share are not enough.
    expect(sniffImage(Buffer.from('BM but just text, a longer line of it'))).toBeUndefined()
    expect(sniffImage(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeUndefined()
  })
})
