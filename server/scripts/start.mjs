// `npm start`: build what is missing or older than its sources, then run the service with
// development defaults.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { clientBuildIsStale } from './client-build.mjs'
import { followParent } from './follow-parent.mjs'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.resolve(serverDir, '..')
const require = createRequire(import.meta.url)

/**
 * Blocks until the command ends, and ends this process with the same status if it failed. The
 * status is null when a signal killed the command or it could not start, which becomes 1. On
 * Windows npm is a command script, which needs a shell.
 */
function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.status !== 0) {
    process.stderr.write(`[verdalo] ${[command, ...args].join(' ')} failed\n`)
    process.exit(result.status ?? 1)
  }
}

run(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'], serverDir)
if (clientBuildIsStale(path.join(repoRoot, 'client'))) {
  run('npm', ['run', 'build', '-w', 'client'], repoRoot)
}

// Only unset variables get these values; one set to an empty string stays so. They must be in
// place before the import below, which runs the server in this same process.
process.env.DEV_LOGIN ??= '1'
process.env.AUTO_REVIEW ??= '1'
process.env.SEED ??= '1'
process.env.LOG_LEVEL ??= 'warn'
process.env.DATA_DIR ??= path.join(repoRoot, 'data')

// Called before the import so that the parent is already watched while the server starts.
followParent()
await import(pathToFileURL(path.join(serverDir, 'dist', 'main.js')).href)
