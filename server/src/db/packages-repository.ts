import type { Db } from './database.js'
import { now } from '../lib/time.js'

export interface PackageRow {
  id: number
  path: string
  package_name: string
  version_code: number | null
  version_name: string
  bytes: number
  /** Empty until start-up has hashed a package stored before hashes were kept. */
  sha256: string
  /** The uploader; null for packages the seed laid down. */
  user_id: number | null
}

export class PackagesRepository {
  private readonly insert
  private readonly byPath
  private readonly unhashed
  private readonly updateHash

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO packages (path, package_name, version_code, version_name, bytes, sha256, user_id, create_time)
       VALUES (@path, @package_name, @version_code, @version_name, @bytes, @sha256, @user_id, @create_time)`,
    )
    this.byPath = db.prepare<[string], PackageRow>('SELECT * FROM packages WHERE path = ?')
    this.unhashed = db.prepare<[], { id: number; path: string }>("SELECT id, path FROM packages WHERE sha256 = ''")
    this.updateHash = db.prepare<[string, number, number]>('UPDATE packages SET sha256 = ?, bytes = ? WHERE id = ?')
  }

  add(row: Omit<PackageRow, 'id' | 'user_id'> & { user_id?: number | null }): void {
    this.insert.run({ user_id: null, ...row, create_time: now() })
  }

  findByPath(path: string): PackageRow | undefined {
    return this.byPath.get(path)
  }

  withoutHash(): Array<{ id: number; path: string }> {
    return this.unhashed.all()
  }

  setHash(id: number, sha256: string, bytes: number): void {
    this.updateHash.run(sha256, bytes, id)
  }
}
