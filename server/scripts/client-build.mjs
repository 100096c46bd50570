// Whether the built client in client/dist is older than the client's own files, so that
// `npm start` after a pull serves what the sources say rather than the last build.
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

/** What a client build is made of, besides the dependencies (npm ci touches those). */
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'public']

function newest(file) {
  if (!existsSync(file)) return 0
  const stat = statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const name of readdirSync(file)) latest = Math.max(latest, newest(path.join(file, name)))
  return latest
}

/** True when client/dist has no build, or a source file changed after the last one. */
export function clientBuildIsStale(clientDir) {
  const built = path.join(clientDir, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return SOURCES.some((name) => newest(path.join(clientDir, name)) > builtAt)
}
