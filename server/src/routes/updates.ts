import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { requireUser } from '../plugins/auth.js'
import { badRequest, ok } from '../lib/envelope.js'
import { appSummary } from './app-shapes.js'
import { installsOver } from './package-signing.js'
import { formOf, originOf } from './shared.js'

const MAX_INSTALLED = 1000

interface Installed {
  packageName: string
  versionName: string
  versionCode: number
  /** SHA-256 of the installed package's signing certificate, when the phone told it. */
  signer?: string
}

const SIGNER = /^[0-9a-f]{64}(,[0-9a-f]{64})*$/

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
    const { packageName, versionName, versionCode, signer } = entry as {
      packageName?: unknown
      versionName?: unknown
      versionCode?: unknown
      signer?: unknown
    }
    const code = typeof versionCode === 'number' ? String(versionCode) : typeof versionCode === 'string' ? versionCode.trim() : ''
    if (typeof packageName !== 'string' || packageName === '' || packageName.length > 255) continue
    if (!/^\d{1,15}$/.test(code)) continue
    const name =
      typeof versionName === 'string' ? versionName.trim().slice(0, 100) : typeof versionName === 'number' ? String(versionName) : ''
    const signerText = typeof signer === 'string' ? signer.trim().toLowerCase().replace(/:/g, '') : ''
    installed.push({
      packageName,
      versionName: name,
      versionCode: Number(code),
      // A signer the phone sent in a form we cannot read still must not be matched by name alone.
      ...(signerText !== '' ? { signer: SIGNER.test(signerText) ? signerText : 'unreadable' } : {}),
    })
  }
  return installed
}

export function updateRoutes(app: FastifyInstance, context: AppContext): void {
  app.post('/api/user/upgradeList', async (request) => {
    await requireUser(context, request)
    const installed = new Map<string, Installed>()
    for (const entry of readInstalled(formOf(request).installList)) {
      // The same package reported twice: compare against the lower version, the one that needs updating.
      const known = installed.get(entry.packageName)
      if (known === undefined || entry.versionCode < known.versionCode) installed.set(entry.packageName, entry)
    }
    const origin = originOf(context, request)
    const answer = []
    for (const row of await context.apps.withPackages([...installed.keys()])) {
      const phone = installed.get(row.package_name)
      if (!phone || row.version_number === null || row.version_number <= phone.versionCode) continue
      // Android refuses an update by another signer, so one is never offered, whatever its name says.
      if (phone.signer !== undefined && !installsOver(phone.signer, row.signer_sha256, row.signer_lineage)) continue
      answer.push({
        ...appSummary(row, origin),
        installed_version_name: phone.versionName,
        installed_version_code: phone.versionCode,
        releases: await context.versions.newerThan(row.id, phone.versionCode),
      })
    }
    return ok(answer)
  })
}
