// `npm run serve`: the built server as production runs it. No development login, no automatic
// approval, no demo data (a new data folder starts with the categories only); request lines at
// info level. Settings come from the environment (see server/README.md).
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { followParent } from './follow-parent.mjs'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const main = path.join(serverDir, 'dist', 'main.js')
if (!existsSync(main)) {
  process.stderr.write('[verdalo] no built server: run "npm run build -w client && npm run build -w server" first\n')
  process.exit(1)
}
for (const name of ['DEV_LOGIN', 'AUTO_REVIEW', 'SEED']) {
  const value = (process.env[name] ?? '').trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(value)) {
    process.stderr.write(`[verdalo] ${name} is a development setting: unset it to serve a real community\n`)
    process.exit(1)
  }
}
process.env.NODE_ENV ??= 'production'
process.env.LOG_LEVEL ??= 'info'

followParent()
await import(pathToFileURL(main).href)
