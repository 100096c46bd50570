/*
 * Stores client releases and answers which is newest by version code. A release goes in either
 * unconditionally or through a check made under a named lock inside a transaction. Rows stored
 * with an empty hash can be listed and then given their hash and size afterwards.
 */
import type { Db } from './database.js'
import { LockKind, NamedLocks } from './named-locks.js'

export interface ClientVersionRow {
  version_name: string
  version_code: number
  package_path: string
  content: string
  create_time: string
  sha256: string
  size_bytes: number | null
  /** Null for releases stored before signers were read. */
  signer_sha256?: string | null
  min_sdk?: number | null
  target_sdk?: number | null
}

/**
 * The nulls come before the spread, so a value in the row wins and an omitted field still has
 * something for the insert's named parameter.
 */
const withSigning = (row: ClientVersionRow) => ({ signer_sha256: null, min_sdk: null, target_sdk: null, ...row })

export class ClientVersionsRepository {
  private readonly newest
  private readonly insert
  private readonly unhashed
  private readonly updateHash
  private readonly locks

  constructor(private readonly db: Db) {
    this.locks = new NamedLocks(db)
    this.newest = db.prepare<[], ClientVersionRow>(
      `SELECT version_name, version_code, package_path, content, create_time, sha256, size_bytes, signer_sha256, min_sdk, target_sdk
       FROM client_versions ORDER BY version_code DESC, id DESC LIMIT 1`,
    )
    this.insert = db.prepare(
      `INSERT INTO client_versions (version_name, version_code, package_path, content, create_time, sha256, size_bytes,
         signer_sha256, min_sdk, target_sdk)
       VALUES (@version_name, @version_code, @package_path, @content, @create_time, @sha256, @size_bytes,
         @signer_sha256, @min_sdk, @target_sdk)`,
    )
    this.unhashed = db.prepare<[], { id: number; path: string }>("SELECT id, package_path AS path FROM client_versions WHERE sha256 = ''")
    this.updateHash = db.prepare<[string, number, number]>('UPDATE client_versions SET sha256 = ?, size_bytes = ? WHERE id = ?')
  }

  latest(): Promise<ClientVersionRow | undefined> {
    return this.newest.get()
  }

  async add(row: ClientVersionRow): Promise<void> {
    await this.insert.run(withSigning(row))
  }

  /**
   * Adds the release unless one with this version code or a higher one is there already, which it
   * answers instead. Releases are decided one at a time, so of two sent together only one lands.
   */
  addIfNewest(row: ClientVersionRow): Promise<ClientVersionRow | undefined> {
    return this.db.transaction(async () => {
      // Must come before the read: otherwise two releases could both see the same newest row and
      // both be inserted.
      await this.locks.hold(LockKind.ClientRelease, '')
      const newest = await this.newest.get()
      // With 12 stored, a row of 11 or 12 gets the stored row back; 13 is inserted.
      if (newest && newest.version_code >= row.version_code) return newest
      await this.insert.run(withSigning(row))
      return undefined
    })
  }

  withoutHash(): Promise<Array<{ id: number; path: string }>> {
    return this.unhashed.all()
  }

  async setHash(id: number, sha256: string, bytes: number): Promise<void> {
    // Order follows the SQL, not this method's parameters; size and id are both numbers, so
    // swapping them would still compile.
    await this.updateHash.run(sha256, bytes, id)
  }
}
