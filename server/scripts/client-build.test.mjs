/*
 * Checks the verdict of clientBuildIsStale on throwaway client folders whose files have chosen
 * ages. Each table row gives the ages and the expected answer; client() turns them into
 * modification times and notes the folder in dirs, which the hook after each test empties. The
 * files have no content, since only their presence and times count.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { clientBuildIsStale } from './client-build.mjs'

const dirs = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A client folder whose files carry the given ages in seconds (larger is older). */
function client(files) {
  const dir = mkdtempSync(path.join(tmpdir(), 'verdalo-client-'))
  dirs.push(dir)
  const now = Date.now() / 1000
  for (const [name, age] of Object.entries(files)) {
    const file = path.join(dir, name)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, '')
    // Set after the write, which would otherwise leave the current time: age 10 becomes ten
    // seconds before now, later than a build of age 50, so that build is stale.
    utimesSync(file, now - age, now - age)
  }
  // Folders are as old as their oldest file, so only the files decide.
  for (const sub of ['src', 'src/pages', 'dist']) {
    try {
      utimesSync(path.join(dir, sub), now - 1000, now - 1000)
    } catch {
      // not in this fixture
    }
  }
  return dir
}

describe('client build freshness for npm start', () => {
  it.each([
    ['there is no build', { 'src/main.ts': 100 }, true],
    ['a page was edited after the build', { 'dist/index.html': 50, 'src/main.ts': 100, 'src/pages/home.ts': 10 }, true],
    ['index.html was edited after the build', { 'dist/index.html': 50, 'src/main.ts': 100, 'index.html': 5 }, true],
    ['the build is newer than every source', { 'dist/index.html': 5, 'src/main.ts': 100, 'index.html': 60 }, false],
    ['only the build output changed', { 'dist/index.html': 50, 'dist/assets/a.js': 1, 'src/main.ts': 100 }, false],
  ])('is stale when %s: %s', (_, files, stale) => {
    expect(clientBuildIsStale(client(files))).toBe(stale)
  })
})
