import { describe, expect, it } from 'vitest'
import { buildAxmlManifest } from '../test-support/axml-builder.js'
import { parseBinaryManifest } from './axml.js'
import { readManifest } from './manifest.js'

describe('readManifest', () => {
  it.each([
    [
      'UTF-16 binary XML',
      buildAxmlManifest({ packageName: 'com.example.one', versionCode: 10, versionName: '1.0' }),
      { packageName: 'com.example.one', versionCode: 10, versionName: '1.0' },
    ],
    [
      'UTF-8 binary XML',
      buildAxmlManifest({ packageName: 'com.example.two', versionCode: 2147483647, versionName: '2.0', utf8: true }),
      { packageName: 'com.example.two', versionCode: 2147483647, versionName: '2.0' },
    ],
    [
      'binary XML with stripped names',
      buildAxmlManifest({ packageName: 'com.example.three', versionCode: 3, versionName: '3', stripNames: true }),
      { packageName: 'com.example.three', versionCode: 3, versionName: '3' },
    ],
    [
      'text XML',
      Buffer.from(
        `<?xml version="1.0"?><manifest xmlns:android="x" android:versionCode='77' package="org.demo.app" android:versionName="7.7">`,
      ),
      { packageName: 'org.demo.app', versionCode: 77, versionName: '7.7' },
    ],
    [
      'text XML without versions',
      Buffer.from('<manifest package="org.demo.app">'),
      { packageName: 'org.demo.app', versionCode: null, versionName: '' },
    ],
  ])('reads %s', (_, bytes, expected) => {
    expect(readManifest(bytes)).toEqual(expected)
  })

  it.each([
    ['an empty buffer', Buffer.alloc(0)],
    ['a package name without a dot', Buffer.from('<manifest package="demo">')],
    ['a package name with markup', Buffer.from('<manifest package="a.b&quot;><script>">')],
    ['random bytes', Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 151) % 256))],
  ])('refuses %s', (_, bytes) => {
    expect(readManifest(bytes)).toBeUndefined()
  })

  it('never throws on any truncation of a binary manifest', () => {
    const full = buildAxmlManifest({ packageName: 'com.example.cut', versionCode: 5, versionName: '5' })
    for (let length = 0; length < full.length; length++) {
      expect(() => parseBinaryManifest(full.subarray(0, length))).not.toThrow()
    }
    expect(parseBinaryManifest(full)?.packageName).toBe('com.example.cut')
  })
})
