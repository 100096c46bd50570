import { buildZip } from './zip-writer.js'

/**
 * A tiny stand-in package: a zip with a plain-text manifest and a note. It is
 * enough for download, recording and update matching; it does not install.
 */
export function demoPackage(packageName: string, versionCode: number, versionName: string, label: string): Buffer {
  const manifest =
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${packageName}" ` +
    `android:versionCode="${versionCode}" android:versionName="${versionName}">\n` +
    `  <application android:label="${label}" />\n</manifest>\n`
  return buildZip([
    { name: 'AndroidManifest.xml', data: Buffer.from(manifest, 'utf8'), deflate: true },
    { name: 'assets/README.txt', data: Buffer.from(`${label} ${versionName}: Verdalo demo package.\n`, 'utf8') },
  ])
}
