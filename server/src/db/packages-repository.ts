import type { Db } from './database.js'
import { now } from '../lib/time.js'

export interface PackageRow {
  id: number
  path: string
  package_name: string
  version_code: number | null
  version_name: string
  bytes: number
}

export class PackagesRepository {
  private readonly insert
  private readonly byPath

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO packages (path, package_name, version_code, version_name, bytes, create_time)
       VALUES (@path, @package_name, @version_code, @version_name, @bytes, @create_time)`,
    )
    this.byPath = db.prepare<[string], PackageRow>('SELECT * FROM packages WHERE path = ?')
  }

  add(row: Omit<PackageRow, 'id'>): void {
    this.insert.run({ ...row, create_time: now() })
  }

  findByPath(path: string): PackageRow | undefined {
    return this.byPath.get(path)
  }
}
