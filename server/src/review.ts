import type { Db } from './db/database.js'
import type { AppsRepository } from './db/apps-repository.js'
import type { VersionsRepository } from './db/versions-repository.js'
import type { NotificationsRepository } from './db/notifications-repository.js'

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

  reject(appId: number): Promise<ReviewOutcome> {
    return this.decide(appId, 'rejected')
  }

  private async decide(appId: number, decision: 'approved' | 'rejected'): Promise<ReviewOutcome> {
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
      if (listingUnderReview) await apps.setReview(appId, decision)
      if (pending) {
        await versions.setReview(pending.id, decision)
        if (decision === 'approved') await apps.applyRelease(appId, pending)
      }
      const upgrade = !listingUnderReview
      await notifications.notify(
        app.user_id,
        decision === 'approved' ? APPROVED_TYPE : REJECTED_TYPE,
        describe(app.name, version, decision, upgrade, app.shelf === 1),
      )
      return { kind: 'reviewed', name: app.name, version, decision, upgrade }
    })
  }
}

function describe(name: string, version: string, decision: 'approved' | 'rejected', upgrade: boolean, onShelf: boolean): string {
  const subject = upgrade ? `您的应用「${name}」的新版本 ${version}` : `您发布的应用「${name}」${version}`
  if (decision === 'rejected') return `${subject} 未通过审核，请修改后重新提交。`
  if (upgrade) return `${subject} 已通过审核，用户现在可以更新。`
  return onShelf ? `${subject} 已通过审核并上架。` : `${subject} 已通过审核，上架后即可被大家看到。`
}
