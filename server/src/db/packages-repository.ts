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
  private readonly unusedOf
  private readonly staleUnused
  private readonly remove

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO packages (path, package_name, version_code, version_name, bytes, sha256, user_id, create_time)
       VALUES (@path, @package_name, @version_code, @version_name, @bytes, @sha256, @user_id, @create_time)`,
    )
    this.byPath = db.prepare<[string], PackageRow>('SELECT * FROM packages WHERE path = ?')
    this.unhashed = db.prepare<[], { id: number; path: string }>("SELECT id, path FROM packages WHERE sha256 = ''")
    this.updateHash = db.prepare<[string, number, number]>('UPDATE packages SET sha256 = ?, bytes = ? WHERE id = ?')
    // Used: the current release of an app, or any version kept in its history.
    const unused = `NOT EXISTS (SELECT 1 FROM apps a WHERE a.package_path = p.path)
      AND NOT EXISTS (SELECT 1 FROM app_versions v WHERE v.package_path = p.path)`
    this.unusedOf = db.prepare<[number], { bytes: number }>(
      `SELECT COALESCE(SUM(p.bytes), 0) AS bytes FROM packages p WHERE p.user_id = ? AND ${unused}`,
    )
    this.staleUnused = db.prepare<[string], { id: number; path: string }>(
      `SELECT p.id, p.path FROM packages p WHERE p.user_id IS NOT NULL AND p.create_time < ? AND ${unused}`,
    )
    this.remove = db.prepare<[number]>('DELETE FROM packages WHERE id = ?')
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

  /** Bytes of the user's uploads that no app uses (yet). */
  unusedBytesOf(userId: number): number {
    return this.unusedOf.get(userId)?.bytes ?? 0
  }

  /** Uploads stored before `before` (a stored time) that no app uses. */
  unusedSince(before: string): Array<{ id: number; path: string }> {
    return this.staleUnused.all(before)
  }

  delete(id: number): void {
    this.remove.run(id)
  }
}
