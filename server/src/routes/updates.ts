import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { requireUser } from '../plugins/auth.js'
import { badRequest, ok } from '../lib/envelope.js'
import { appSummary } from './app-shapes.js'
import { formOf, originOf } from './shared.js'

const MAX_INSTALLED = 1000

interface Installed {
  packageName: string
  versionCode: number
}

/**
 * `installList` as qs delivers it: a list, or (past qs's array limit, or
 * when indices are sparse) an object with numeric keys. Entries without a
 * package name or a numeric version code cannot be compared and are skipped.
 */
export function readInstalled(value: unknown): Installed[] {
  if (value === undefined || value === null || value === '') return []
  if (typeof value !== 'object') throw badRequest('参数installList格式不正确')
  const entries = Array.isArray(value)
    ? value
    : Object.entries(value as Record<string, unknown>)
        .filter(([key]) => /^\d+$/.test(key))
        .sort(([a], [b]) => Number(a) - Number(b))
        .map(([, entry]) => entry)
  if (entries.length > MAX_INSTALLED) throw badRequest(`已安装应用最多${MAX_INSTALLED}个`)
  const installed: Installed[] = []
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue
    const { packageName, versionCode } = entry as { packageName?: unknown; versionCode?: unknown }
    const code = typeof versionCode === 'number' ? String(versionCode) : typeof versionCode === 'string' ? versionCode.trim() : ''
    if (typeof packageName !== 'string' || packageName === '' || packageName.length > 255) continue
    if (!/^\d{1,15}$/.test(code)) continue
    installed.push({ packageName, versionCode: Number(code) })
  }
  return installed
}

export function updateRoutes(app: FastifyInstance, context: AppContext): void {
  app.post('/api/user/upgradeList', async (request) => {
    requireUser(context, request)
    const installed = readInstalled(formOf(request).installList)
    const installedCode = new Map<string, number>()
    for (const { packageName, versionCode } of installed) {
      // The same package reported twice: compare against the lower version, the one that needs updating.
      const known = installedCode.get(packageName)
      installedCode.set(packageName, known === undefined ? versionCode : Math.min(known, versionCode))
    }
    const origin = originOf(context, request)
    const newer = context.apps
      .withPackages([...installedCode.keys()])
      .filter((row) => row.version_number !== null && row.version_number > (installedCode.get(row.package_name) ?? Infinity))
    return ok(newer.map((row) => appSummary(row, origin)))
  })
}
