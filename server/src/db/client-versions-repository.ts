import type { Db } from './database.js'

export interface ClientVersionRow {
  version_name: string
  version_code: number
  package_path: string
  content: string
  create_time: string
  sha256: string
  size_bytes: number | null
}

export class ClientVersionsRepository {
  private readonly newest
  private readonly insert
  private readonly unhashed
  private readonly updateHash

  constructor(db: Db) {
    this.newest = db.prepare<[], ClientVersionRow>(
      `SELECT version_name, version_code, package_path, content, create_time, sha256, size_bytes
       FROM client_versions ORDER BY version_code DESC, id DESC LIMIT 1`,
    )
    this.insert = db.prepare(
      `INSERT INTO client_versions (version_name, version_code, package_path, content, create_time, sha256, size_bytes)
       VALUES (@version_name, @version_code, @package_path, @content, @create_time, @sha256, @size_bytes)`,
    )
    this.unhashed = db.prepare<[], { id: number; path: string }>("SELECT id, package_path AS path FROM client_versions WHERE sha256 = ''")
    this.updateHash = db.prepare<[string, number, number]>('UPDATE client_versions SET sha256 = ?, size_bytes = ? WHERE id = ?')
  }

  latest(): ClientVersionRow | undefined {
    return this.newest.get()
  }

  add(row: ClientVersionRow): void {
    this.insert.run(row)
  }

  withoutHash(): Array<{ id: number; path: string }> {
    return this.unhashed.all()
  }

  setHash(id: number, sha256: string, bytes: number): void {
    this.updateHash.run(sha256, bytes, id)
  }
}
