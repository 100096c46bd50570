import type { Db } from './database.js'

export interface ClientVersionRow {
  version_name: string
  version_code: number
  package_path: string
  content: string
  create_time: string
}

export class ClientVersionsRepository {
  private readonly newest
  private readonly insert

  constructor(db: Db) {
    this.newest = db.prepare<[], ClientVersionRow>(
      'SELECT version_name, version_code, package_path, content, create_time FROM client_versions ORDER BY version_code DESC, id DESC LIMIT 1',
    )
    this.insert = db.prepare(
      `INSERT INTO client_versions (version_name, version_code, package_path, content, create_time)
       VALUES (@version_name, @version_code, @package_path, @content, @create_time)`,
    )
  }

  latest(): ClientVersionRow | undefined {
    return this.newest.get()
  }

  add(row: ClientVersionRow): void {
    this.insert.run(row)
  }
}
