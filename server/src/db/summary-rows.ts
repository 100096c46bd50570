import type { AppSummaryRow } from './apps-repository.js'
import type { Db } from './database.js'

/**
 * The columns of an app as the catalogue lists read it, and no others. Each is read on every row
 * of every page asked, so one the answer does not carry is pure cost.
 */
const SOURCES: ReadonlyArray<readonly [keyof AppSummaryRow, string]> = [
  ['id', 'a.id'],
  ['name', 'a.name'],
  ['logo', 'a.logo'],
  ['category_name', 'c.name'],
  ['size', 'a.size'],
  ['tinydesc', 'a.tinydesc'],
  ['tinycontent', 'a.tinycontent'],
  ['type', 'a.type'],
  ['level', 'a.level'],
  ['version', 'a.version'],
  ['url', 'a.url'],
  ['package_path', 'a.package_path'],
  ['create_time', 'a.create_time'],
  ['package_name', 'a.package_name'],
  ['version_number', 'a.version_number'],
  ['sha256', 'p.sha256'],
  ['size_bytes', 'p.bytes'],
  ['signer_sha256', 'p.signer_sha256'],
  ['min_sdk', 'p.min_sdk'],
  ['target_sdk', 'p.target_sdk'],
]

/**
 * The summary's columns as one JSON array per row (`summary`). The database writes the values out
 * in one text, which is read back in one parse: a value per column made by the driver costs most
 * of a page's query (SQLite's driver makes each column of each row a value of its own).
 */
export function summaryColumn(dialect: Db['dialect']): string {
  const array = dialect === 'sqlite' ? 'json_array' : 'json_build_array'
  return `${array}(${SOURCES.map(([, source]) => source).join(', ')}) AS summary`
}

/** The rows of a `summaryColumn` query: a JSON text on SQLite, already parsed on PostgreSQL. */
export function summaryRows(rows: ReadonlyArray<{ summary: unknown }>): AppSummaryRow[] {
  return rows.map(({ summary }) => {
    const values = (typeof summary === 'string' ? JSON.parse(summary) : summary) as unknown[]
    const row: Record<string, unknown> = {}
    for (let i = 0; i < SOURCES.length; i++) row[SOURCES[i]![0]] = values[i]
    return row as unknown as AppSummaryRow
  })
}
