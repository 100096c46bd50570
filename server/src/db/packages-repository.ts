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
  private readonly reservedOf
  private readonly insertReservation
  private readonly deleteReservation
  private readonly lapsedReservations
  private readonly reserveChecked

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
      // Uploads only (also those of releases before uploaders were kept); the seed's packages are its own.
      `SELECT p.id, p.path FROM packages p WHERE p.path LIKE 'uploads/apk/%' AND p.create_time < ? AND ${unused}`,
    )
    this.remove = db.prepare<[number]>('DELETE FROM packages WHERE id = ?')
    this.reservedOf = db.prepare<[number, number], { bytes: number }>(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM upload_reservations WHERE user_id = ? AND expires_at > ?',
    )
    this.insertReservation = db.prepare<[number, number, number]>(
      'INSERT INTO upload_reservations (user_id, bytes, expires_at) VALUES (?, ?, ?)',
    )
    this.deleteReservation = db.prepare<[number]>('DELETE FROM upload_reservations WHERE id = ?')
    this.lapsedReservations = db.prepare<[number]>('DELETE FROM upload_reservations WHERE expires_at <= ?')
    // Immediate: the write lock is taken before the sums are read, so two processes cannot both
    // see room for one more upload and both take it.
    const reserve = db.transaction((userId: number, bytes: number, quota: number, at: number, expiresAt: number): number | undefined => {
      const taken = (this.unusedOf.get(userId)?.bytes ?? 0) + (this.reservedOf.get(userId, at)?.bytes ?? 0)
      if (taken + bytes > quota) return undefined
      return Number(this.insertReservation.run(userId, bytes, expiresAt).lastInsertRowid)
    })
    this.reserveChecked = (...args: Parameters<typeof reserve>) => reserve.immediate(...args)
  }

  /**
   * Sets `bytes` aside for an upload of the user if their unused packages, the uploads they are
   * sending now (in any process) and these bytes stay within `quota`. Answers the reservation to
   * release once the upload is stored or refused, or undefined when there is no room.
   */
  reserveUpload(userId: number, bytes: number, quota: number, lifetimeMs: number, at = Date.now()): number | undefined {
    return this.reserveChecked(userId, bytes, quota, at, at + lifetimeMs)
  }

  releaseUpload(reservation: number): void {
    this.deleteReservation.run(reservation)
  }

  /** Reservations of uploads that cannot still be running (their process was killed). */
  forgetLapsedReservations(at = Date.now()): void {
    this.lapsedReservations.run(at)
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
