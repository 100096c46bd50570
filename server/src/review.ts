import type { Db } from './db/database.js'
import type { AppsRepository } from './db/apps-repository.js'
import type { VersionsRepository, WaitingRow } from './db/versions-repository.js'
import type { NotificationsRepository } from './db/notifications-repository.js'
import { parseDateTime } from './lib/time.js'

export const APPROVED_TYPE = '审核通过'
export const REJECTED_TYPE = '审核未通过'

export type ReviewOutcome =
  | { kind: 'unknown-app' }
  | { kind: 'nothing-pending'; name: string }
  | { kind: 'reviewed'; name: string; version: string; decision: 'approved' | 'rejected'; upgrade: boolean }

interface ReviewDeps {
  db: Db
  apps: AppsRepository
  versions: VersionsRepository
  notifications: NotificationsRepository
}

/**
 * Decides the submission that waits for review: a new (or resubmitted) app,
 * else its newest pending upgrade. Each decision writes the owner's review
 * notification in the same transaction, so the two never disagree.
 */
export class Reviewer {
  constructor(private readonly deps: ReviewDeps) {}

  approve(appId: number): Promise<ReviewOutcome> {
    return this.decide(appId, 'approved')
  }

  /** `reason` reaches the publisher in the review notice and in their list of apps. */
  reject(appId: number, reason = ''): Promise<ReviewOutcome> {
    return this.decide(appId, 'rejected', reason.trim())
  }

  /** Listings and upgrades waiting for a decision, the longest waiting first. */
  pending(): Promise<WaitingRow[]> {
    return this.deps.versions.waiting()
  }

  private async decide(appId: number, decision: 'approved' | 'rejected', reason = ''): Promise<ReviewOutcome> {
    const { db, apps, versions, notifications } = this.deps
    return db.transaction(async (): Promise<ReviewOutcome> => {
      // Held to the end: a second decision on the same app waits here and then finds this one's
      // result, never the submission this one already decided.
      const app = await apps.lock(appId)
      if (!app) return { kind: 'unknown-app' }
      const pending = await versions.pending(appId)
      const listingUnderReview = app.review !== 'approved'
      if (!listingUnderReview && !pending) return { kind: 'nothing-pending', name: app.name }

      const version = pending?.version ?? app.version
      if (listingUnderReview) await apps.setReview(appId, decision, reason)
      if (pending) {
        await versions.setReview(pending.id, decision, reason)
        if (decision === 'approved') await apps.applyRelease(appId, pending)
      }
      const upgrade = !listingUnderReview
      await notifications.notify(
        app.user_id,
        decision === 'approved' ? APPROVED_TYPE : REJECTED_TYPE,
        describe(app.name, version, decision, upgrade, app.shelf === 1, reason),
      )
      return { kind: 'reviewed', name: app.name, version, decision, upgrade }
    })
  }
}

function describe(
  name: string,
  version: string,
  decision: 'approved' | 'rejected',
  upgrade: boolean,
  onShelf: boolean,
  reason: string,
): string {
  const subject = upgrade ? `您的应用「${name}」的新版本 ${version}` : `您发布的应用「${name}」${version}`
  if (decision === 'rejected') {
    return reason === '' ? `${subject} 未通过审核，请修改后重新提交。` : `${subject} 未通过审核，原因：${reason}。请修改后重新提交。`
  }
  if (upgrade) return `${subject} 已通过审核，用户现在可以更新。`
  return onShelf ? `${subject} 已通过审核并上架。` : `${subject} 已通过审核，上架后即可被大家看到。`
}

/** "3d 4h", "2h 5m", "7m": how long something has waited, to the precision that matters. */
export function waitedFor(sentTime: string, at: Date): string {
  // Times are written as "YYYY-MM-DD HH:MM:SS" in the service's zone; an ISO form with a zone is read as it says.
  let sent: Date
  try {
    sent = /^\d{4}-\d\d-\d\d \d/.test(sentTime) ? parseDateTime(sentTime) : new Date(sentTime)
  } catch {
    return '?'
  }
  const minutes = Math.max(0, Math.floor((at.getTime() - sent.getTime()) / 60000))
  if (!Number.isFinite(minutes)) return '?'
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  if (days > 0) return `${days}d ${hours}h`
  if (hours > 0) return `${hours}h ${minutes % 60}m`
  return `${minutes}m`
}

/** One line per listing and upgrade that waits: id, app, version, publisher, age, tab-separated. */
export function formatWaiting(rows: WaitingRow[], at: Date): string {
  // Names come from publishers: control characters would forge lines or move the terminal's cursor.
  const clean = (value: string) => value.replace(/\p{Cc}/gu, ' ')
  const lines = rows.map((row) => {
    const version = row.version_number === null ? row.version : `${row.version} (${row.version_number})`
    return [row.app_id, row.kind, clean(row.name), clean(version), clean(row.publisher), waitedFor(row.sent_time, at)].join('\t')
  })
  return ['id\tkind\tapp\tversion\tpublisher\tage', ...lines].join('\n') + '\n'
}
