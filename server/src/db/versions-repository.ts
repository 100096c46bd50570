import type { Db } from './database.js'
import type { Release, Review } from './apps-repository.js'
import { now } from '../lib/time.js'

export interface VersionRow extends Release {
  id: number
  app_id: number
  desc: string
  review: Review | 'superseded'
  create_time: string
}

/** One released version as the answers list it. */
export interface VersionEntry {
  version_name: string
  version_code: number | null
  desc: string
  create_time: string
}

/** Every release sent for an app, including the first; the newest pending one awaits review. */
export class VersionsRepository {
  private readonly insert
  private readonly supersede
  private readonly pendingOf
  private readonly updateReview
  private readonly released
  private readonly releasedAfter

  constructor(db: Db) {
    this.insert = db.prepare(
      `INSERT INTO app_versions (app_id, version, version_code, version_number, type, url, package_path, package_name, desc, review, create_time)
       VALUES (@app_id, @version, @version_code, @version_number, @type, @url, @package_path, @package_name, @desc, @review, @create_time)`,
    )
    this.supersede = db.prepare<[number]>("UPDATE app_versions SET review = 'superseded' WHERE app_id = ? AND review = 'pending'")
    this.pendingOf = db.prepare<[number], VersionRow>(
      "SELECT * FROM app_versions WHERE app_id = ? AND review = 'pending' ORDER BY id DESC LIMIT 1",
    )
    this.updateReview = db.prepare<[string, number]>('UPDATE app_versions SET review = ? WHERE id = ?')
    const entry = 'SELECT version AS version_name, version_number AS version_code, desc, create_time FROM app_versions'
    // Only what review let through was ever offered to anyone.
    this.released = db.prepare<[number], VersionEntry>(`${entry} WHERE app_id = ? AND review = 'approved' ORDER BY id DESC`)
    this.releasedAfter = db.prepare<[number, number], VersionEntry>(
      `${entry} WHERE app_id = ? AND review = 'approved' AND version_number > ? ORDER BY id DESC`,
    )
  }

  add(appId: number, release: Release, desc: string, review: Review, createTime = now()): number {
    if (review === 'pending') this.supersede.run(appId)
    const info = this.insert.run({ ...release, app_id: appId, desc, review, create_time: createTime })
    return Number(info.lastInsertRowid)
  }

  pending(appId: number): VersionRow | undefined {
    return this.pendingOf.get(appId)
  }

  setReview(id: number, review: Review): void {
    this.updateReview.run(review, id)
  }

  /** Every approved version of the app, newest first. */
  history(appId: number): VersionEntry[] {
    return this.released.all(appId)
  }

  /** Approved versions with a version code above `versionCode`, newest first. */
  newerThan(appId: number, versionCode: number): VersionEntry[] {
    return this.releasedAfter.all(appId, versionCode)
  }
}
