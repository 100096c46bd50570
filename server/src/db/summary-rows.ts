import type { AppSummaryRow } from './apps-repository.js'
import type { Db } from './database.js'

/**
 * The columns of an app as the catalogue lists read it, and no others. Each is read on every row
 * of every page asked, so one the answer does not carry is pure cost.
 */
export const SUMMARY_SOURCES: ReadonlyArray<readonly [keyof AppSummaryRow, string]> = [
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
  return `${array}(${SUMMARY_SOURCES.map(([, source]) => source).join(', ')}) AS summary`
}

/**
 * One row from its array, the fields in `SUMMARY_SOURCES`' order. Written out rather than filled in a
 * loop: an object made field by field under computed names costs more than the query's parse.
 */
export function summaryRow(v: readonly unknown[]): AppSummaryRow {
  return {
    id: v[0],
    name: v[1],
    logo: v[2],
    category_name: v[3],
    size: v[4],
    tinydesc: v[5],
    tinycontent: v[6],
    type: v[7],
    level: v[8],
    version: v[9],
    url: v[10],
    package_path: v[11],
    create_time: v[12],
    package_name: v[13],
    version_number: v[14],
    sha256: v[15],
    size_bytes: v[16],
    signer_sha256: v[17],
    min_sdk: v[18],
    target_sdk: v[19],
  } as AppSummaryRow
}

/** The rows of a `summaryColumn` query: a JSON text on SQLite, already parsed on PostgreSQL. */
export function summaryRows(rows: ReadonlyArray<{ summary: unknown }>): AppSummaryRow[] {
  return rows.map(({ summary }) => summaryRow((typeof summary === 'string' ? JSON.parse(summary) : summary) as unknown[]))
}
