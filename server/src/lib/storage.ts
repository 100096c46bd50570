import fs from 'node:fs'
import path from 'node:path'

/** Where stored files live on disk; everything under `publicDir` is served at "/public/". */
export interface Storage {
  publicDir: string
  tmpDir: string
}

export function prepareStorage(filesDir: string): Storage {
  const publicDir = path.join(filesDir, 'public')
  const tmpDir = path.join(filesDir, 'tmp')
  for (const dir of [
    publicDir,
    tmpDir,
    path.join(publicDir, 'uploads', 'img'),
    path.join(publicDir, 'uploads', 'apk'),
    path.join(publicDir, 'avatars'),
  ]) {
    fs.mkdirSync(dir, { recursive: true })
  }
  return { publicDir, tmpDir }
}

/** Absolute disk path of a stored relative path; refuses anything that would leave the file root. */
export function diskPath(storage: Storage, relativePath: string): string {
  const resolved = path.resolve(storage.publicDir, relativePath)
  if (!resolved.startsWith(storage.publicDir + path.sep)) throw new Error('path escapes the file root')
  return resolved
}

export function writeStoredFile(storage: Storage, relativePath: string, bytes: Buffer): void {
  const target = diskPath(storage, relativePath)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target, bytes)
}
