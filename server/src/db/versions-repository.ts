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
  /** Of the version's stored package: '' and null for a link or a package stored before they were read. */
  signer_sha256: string
  min_sdk: number | null
  target_sdk: number | null
}

/** What waits for review: a listing (new, or edited after a refusal) or an upgrade of a live app. */
export interface WaitingRow {
  app_id: number
  name: string
  version: string
  version_number: number | null
  publisher: string
  /** When it was sent, as the service writes times. */
  sent_time: string
  kind: 'listing' | 'upgrade'
}

/** Every release sent for an app, including the first; the newest pending one awaits review. */
export class VersionsRepository {
  private readonly insert
  private readonly supersede
  private readonly pendingOf
  private readonly updateReview
  private readonly released
  private readonly releasedAfter
  private readonly waitingRows

  constructor(private readonly db: Db) {
    this.insert = db.prepare<object, { id: number }>(
      `INSERT INTO app_versions (app_id, version, version_code, version_number, type, url, package_path, package_name, "desc", review, create_time)
       VALUES (@app_id, @version, @version_code, @version_number, @type, @url, @package_path, @package_name, @desc, @review, @create_time)
       RETURNING id`,
    )
    this.supersede = db.prepare<[number]>("UPDATE app_versions SET review = 'superseded' WHERE app_id = ? AND review = 'pending'")
    this.pendingOf = db.prepare<[number], VersionRow>(
      "SELECT * FROM app_versions WHERE app_id = ? AND review = 'pending' ORDER BY id DESC LIMIT 1",
    )
    this.updateReview = db.prepare<[string, string, number]>('UPDATE app_versions SET review = ?, review_reason = ? WHERE id = ?')
    // A listing under review shows its newest pending release, or (edited after a refusal) the one it has.
    this.waitingRows = db.prepare<[], WaitingRow>(
      `SELECT a.id AS app_id, a.name, COALESCE(v.version, a.version) AS version,
         CASE WHEN v.id IS NULL THEN a.version_number ELSE v.version_number END AS version_number,
         u.nickname AS publisher, COALESCE(v.create_time, a.update_time, a.create_time) AS sent_time,
         CASE WHEN a.review = 'approved' THEN 'upgrade' ELSE 'listing' END AS kind
       FROM apps a JOIN users u ON u.id = a.user_id
       LEFT JOIN app_versions v ON v.id = (SELECT MAX(p.id) FROM app_versions p WHERE p.app_id = a.id AND p.review = 'pending')
       WHERE a.review = 'pending' OR v.id IS NOT NULL
       ORDER BY sent_time, a.id`,
    )
    const entry = `SELECT v.version AS version_name, v.version_number AS version_code, v."desc", v.create_time,
      COALESCE(p.signer_sha256, '') AS signer_sha256, p.min_sdk, p.target_sdk
      FROM app_versions v LEFT JOIN packages p ON p.path = v.package_path`
    // Only what review let through was ever offered to anyone.
    this.released = db.prepare<[number], VersionEntry>(`${entry} WHERE v.app_id = ? AND v.review = 'approved' ORDER BY v.id DESC`)
    this.releasedAfter = db.prepare<[number, number], VersionEntry>(
      `${entry} WHERE v.app_id = ? AND v.review = 'approved' AND v.version_number > ? ORDER BY v.id DESC`,
    )
  }

  /**
   * A pending release replaces the one that waited before it. Callers hold the app's row (see
   * `AppsRepository.lock`): otherwise two upgrades at once could each supersede only what they
   * saw and both stay pending.
   */
  add(appId: number, release: Release, desc: string, review: Review, createTime = now()): Promise<number> {
    return this.db.transaction(async () => {
      if (review === 'pending') await this.supersede.run(appId)
      const row = await this.insert.get({ ...release, app_id: appId, desc, review, create_time: createTime })
      return (row as { id: number }).id
    })
  }

  pending(appId: number): Promise<VersionRow | undefined> {
    return this.pendingOf.get(appId)
  }

  async setReview(id: number, review: Review, reason = ''): Promise<void> {
    await this.updateReview.run(review, reason, id)
  }

  /** Everything that waits for review, the longest waiting first. */
  waiting(): Promise<WaitingRow[]> {
    return this.waitingRows.all()
  }

  /** Every approved version of the app, newest first. */
  history(appId: number): Promise<VersionEntry[]> {
    return this.released.all(appId)
  }

  /** Approved versions with a version code above `versionCode`, newest first. */
  newerThan(appId: number, versionCode: number): Promise<VersionEntry[]> {
    return this.releasedAfter.all(appId, versionCode)
  }
}
