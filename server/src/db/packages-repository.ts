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
  /** SHA-256 of the verified signing certificate; null for packages stored before signatures were read. */
  signer_sha256: string | null
  /** Certificates a v3 key rotation proves the signer follows, oldest first, joined by ","; null without one. */
  signer_lineage: string | null
  min_sdk: number | null
  target_sdk: number | null
}

/** What a package says of its signer and SDK levels; unknown for packages stored before they were read. */
export const UNKNOWN_SIGNING = { signer_sha256: null, signer_lineage: null, min_sdk: null, target_sdk: null } as const
/**
 * How long an upload's reservation counts without being renewed. The process sending the upload
 * renews it while the upload runs; a process that is gone (killed mid-upload) renews nothing, so
 * its reservations stop holding the user's quota this long after, in every process and at once
 * after a restart, rather than after the longest a request may last.
 */
export const UPLOAD_LEASE_MS = 30_000
const LEASE_RENEWAL_MS = UPLOAD_LEASE_MS / 3

export class PackagesRepository {
  private readonly insert
  private readonly byPath
  private readonly unhashed
  private readonly updateHash
  private readonly unusedOf
  private readonly staleUnused
  private readonly reservedOf
  private readonly insertReservation
  private readonly deleteReservation
  private readonly lapsedReservations
  private readonly renewReservations
  /** Reservations of uploads this process is receiving now: the ones it renews. */
  private readonly live = new Set<number>()
  private renewal: NodeJS.Timeout | undefined
  private readonly lockedByPath
  private readonly lockedById
  private readonly removeUnused
  private readonly lockedUser
  private readonly unread
  private readonly updateSigning
  private readonly deleteByPath
  private readonly allPaths

  constructor(private readonly db: Db) {
    this.insert = db.prepare(
      `INSERT INTO packages (path, package_name, version_code, version_name, bytes, sha256, user_id, create_time,
         signer_sha256, signer_lineage, min_sdk, target_sdk)
       VALUES (@path, @package_name, @version_code, @version_name, @bytes, @sha256, @user_id, @create_time,
         @signer_sha256, @signer_lineage, @min_sdk, @target_sdk)`,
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
    this.lockedByPath = db.prepare<[string], PackageRow>(`SELECT * FROM packages WHERE path = ?${db.fragments.forUpdate}`)
    this.lockedById = db.prepare<[number], { id: number }>(`SELECT id FROM packages WHERE id = ?${db.fragments.forUpdate}`)
    this.removeUnused = db.prepare<[number]>(
      `DELETE FROM packages WHERE id = ?
         AND NOT EXISTS (SELECT 1 FROM apps a WHERE a.package_path = packages.path)
         AND NOT EXISTS (SELECT 1 FROM app_versions v WHERE v.package_path = packages.path)`,
    )
    this.unread = db.prepare<[], { id: number; path: string }>('SELECT id, path FROM packages WHERE signer_sha256 IS NULL')
    this.updateSigning = db.prepare<[string, string | null, number | null, number | null, number]>(
      'UPDATE packages SET signer_sha256 = ?, signer_lineage = ?, min_sdk = ?, target_sdk = ? WHERE id = ?',
    )
    this.deleteByPath = db.prepare<[string]>('DELETE FROM packages WHERE path = ?')
    this.allPaths = db.prepare<[string], { path: string }>('SELECT path FROM packages WHERE path LIKE ?')
    this.lockedUser = db.prepare<[number], { id: number }>(`SELECT id FROM users WHERE id = ?${db.fragments.forUpdate}`)
    this.reservedOf = db.prepare<[number, number], { bytes: number }>(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM upload_reservations WHERE user_id = ? AND expires_at > ?',
    )
    this.insertReservation = db.prepare<[number, number, number], { id: number }>(
      'INSERT INTO upload_reservations (user_id, bytes, expires_at) VALUES (?, ?, ?) RETURNING id',
    )
    this.deleteReservation = db.prepare<[number]>('DELETE FROM upload_reservations WHERE id = ?')
    this.lapsedReservations = db.prepare<[number]>('DELETE FROM upload_reservations WHERE expires_at <= ?')
    this.renewReservations = db.prepare<[number, string]>(
      `UPDATE upload_reservations SET expires_at = ? WHERE id IN (${db.fragments.jsonIntegers})`,
    )
  }

  /**
   * Sets `bytes` aside for an upload of the user if their unused packages, the uploads they are
   * sending now (in any process) and these bytes stay within `quota`. Answers the reservation to
   * release once the upload is stored or refused, or undefined when there is no room.
   */
  reserveUpload(userId: number, bytes: number, quota: number, at = Date.now()): Promise<number | undefined> {
    // The user's row is held before the sums are read (on SQLite the transaction's write lock is),
    // so two uploads, in one process or two, cannot both see room for one more and both take it.
    return this.db
      .transaction(async () => {
        await this.lockedUser.get(userId)
        const taken = (await this.unusedBytesOf(userId)) + ((await this.reservedOf.get(userId, at))?.bytes ?? 0)
        if (taken + bytes > quota) return undefined
        return ((await this.insertReservation.get(userId, bytes, at + UPLOAD_LEASE_MS)) as { id: number }).id
      })
      .then((reservation) => {
        if (reservation !== undefined) this.keep(reservation)
        return reservation
      })
  }

  async releaseUpload(reservation: number): Promise<void> {
    this.live.delete(reservation)
    await this.deleteReservation.run(reservation)
  }

  /** Extends the lease of every reservation of an upload this process still receives. */
  async renewLeases(at = Date.now()): Promise<void> {
    if (this.live.size === 0) return
    await this.renewReservations.run(at + UPLOAD_LEASE_MS, JSON.stringify([...this.live]))
  }

  private keep(reservation: number): void {
    this.live.add(reservation)
    if (this.renewal) return
    this.renewal = setInterval(() => {
      if (this.live.size === 0) {
        clearInterval(this.renewal)
        this.renewal = undefined
        return
      }
      // A renewal that fails (the database away for a moment) is made up by the next one.
      this.renewLeases().catch(() => {})
    }, LEASE_RENEWAL_MS).unref()
  }

  /** Reservations of uploads that cannot still be running (their process was killed). */
  async forgetLapsedReservations(at = Date.now()): Promise<void> {
    await this.lapsedReservations.run(at)
  }

  async add(
    row: Omit<PackageRow, 'id' | 'user_id' | keyof typeof UNKNOWN_SIGNING> &
      Partial<Pick<PackageRow, 'user_id' | keyof typeof UNKNOWN_SIGNING>>,
  ): Promise<void> {
    await this.insert.run({ user_id: null, ...UNKNOWN_SIGNING, ...row, create_time: now() })
  }

  /** Takes back the row of a package whose file could not be stored. */
  async forgetByPath(path: string): Promise<void> {
    await this.deleteByPath.run(path)
  }

  /** The stored paths that start with `prefix` (a folder such as "uploads/apk/"). */
  async pathsUnder(prefix: string): Promise<Set<string>> {
    return new Set((await this.allPaths.all(`${prefix}%`)).map((row) => row.path))
  }

  findByPath(path: string): Promise<PackageRow | undefined> {
    return this.byPath.get(path)
  }

  /**
   * Inside a transaction: the package at `path`, held until the transaction ends, so the sweep of
   * unused uploads cannot take it away while a release is made of it. Undefined: it is gone.
   */
  lockByPath(path: string): Promise<PackageRow | undefined> {
    return this.lockedByPath.get(path)
  }

  /** Packages stored before signers were read. */
  withoutSigner(): Promise<Array<{ id: number; path: string }>> {
    return this.unread.all()
  }

  /** '' as the signer: read, and no valid signature found. */
  async setSigning(id: number, facts: Pick<PackageRow, 'signer_sha256' | 'signer_lineage' | 'min_sdk' | 'target_sdk'>): Promise<void> {
    await this.updateSigning.run(facts.signer_sha256 ?? '', facts.signer_lineage, facts.min_sdk, facts.target_sdk, id)
  }

  withoutHash(): Promise<Array<{ id: number; path: string }>> {
    return this.unhashed.all()
  }

  async setHash(id: number, sha256: string, bytes: number): Promise<void> {
    await this.updateHash.run(sha256, bytes, id)
  }

  /** Bytes of the user's uploads that no app uses (yet). */
  async unusedBytesOf(userId: number): Promise<number> {
    return (await this.unusedOf.get(userId))?.bytes ?? 0
  }

  /** Uploads stored before `before` (a stored time) that no app uses. */
  unusedSince(before: string): Promise<Array<{ id: number; path: string }>> {
    return this.staleUnused.all(before)
  }

  /**
   * Deletes the package's row if still no app uses it; false when one has taken it up since it was
   * found unused. The row is held first and only then looked at again, so a release being made of
   * it (which holds it too, see `lockByPath`) is either seen here or finds the package gone.
   */
  deleteIfUnused(id: number): Promise<boolean> {
    return this.db.transaction(async () => {
      if (!(await this.lockedById.get(id))) return false
      return (await this.removeUnused.run(id)).changes === 1
    })
  }
}
