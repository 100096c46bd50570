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

/** Every release sent for an app, including the first; the newest pending one awaits review. */
export class VersionsRepository {
  private readonly insert
  private readonly supersede
  private readonly pendingOf
  private readonly updateReview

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
  }

  add(appId: number, release: Release, desc: string, review: Review): number {
    if (review === 'pending') this.supersede.run(appId)
    const info = this.insert.run({ ...release, app_id: appId, desc, review, create_time: now() })
    return Number(info.lastInsertRowid)
  }

  pending(appId: number): VersionRow | undefined {
    return this.pendingOf.get(appId)
  }

  setReview(id: number, review: Review): void {
    this.updateReview.run(review, id)
  }
}
