import type { Db } from './database.js'
import { pageBounds } from './sql.js'
import { now } from '../lib/time.js'
import { LockKind, NamedLocks } from './named-locks.js'

export interface CommentRow {
  id: number
  app_id: number
  user_id: number
  nickname: string
  headimgurl: string
  create_time: string
  content: string
  like: number
  is_like: number
}

export interface ReplyRow {
  comment_id: number
  user_id: number
  reply_user_name: string
  content: string
  create_time: string
}

export class CommentsRepository {
  private readonly page
  private readonly replies
  private readonly byId
  private readonly insertComment
  private readonly insertReply
  private readonly unlike
  private readonly insertLike
  private readonly locks

  constructor(private readonly db: Db) {
    // The page's ids come from the index alone, and likes are counted for those only: PostgreSQL
    // works out the whole select list of every row it skips, so page 50 once counted 500 comments' likes.
    this.page = db.prepare<{ app_id: number; viewer: number; limit: number; offset: number }, CommentRow>(
      `SELECT c.id, c.app_id, c.user_id, u.nickname, u.headimgurl, c.create_time, c.content,
         (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS "like",
         EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS is_like
       FROM (
         SELECT id FROM comments WHERE app_id = @app_id ORDER BY create_time DESC, id DESC ${pageBounds(db.dialect)}
       ) page JOIN comments c ON c.id = page.id JOIN users u ON u.id = c.user_id
       ORDER BY c.create_time DESC, c.id DESC`,
    )
    this.replies = db.prepare<[string], ReplyRow>(
      `SELECT r.comment_id, r.user_id, u.nickname AS reply_user_name, r.content, r.create_time
       FROM comment_replies r JOIN users u ON u.id = r.user_id
       WHERE r.comment_id IN (${db.fragments.jsonIntegers}) ORDER BY r.create_time DESC, r.id DESC`,
    )
    this.byId = db.prepare<[number], { id: number; app_id: number }>('SELECT id, app_id FROM comments WHERE id = ?')
    this.insertComment = db.prepare<[number, number, string, string], { id: number }>(
      'INSERT INTO comments (app_id, user_id, content, create_time) VALUES (?, ?, ?, ?) RETURNING id',
    )
    this.insertReply = db.prepare<[number, number, string, string], { id: number }>(
      'INSERT INTO comment_replies (comment_id, user_id, content, create_time) VALUES (?, ?, ?, ?) RETURNING id',
    )
    this.unlike = db.prepare<[number, number]>('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?')
    this.insertLike = db.prepare<[number, number]>('INSERT INTO comment_likes (comment_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
    this.locks = new NamedLocks(db)
  }

  /** `viewer` 0 (nobody) gives `is_like` 0 everywhere. */
  async list(appId: number, viewer: number, limit: number, offset: number): Promise<Array<CommentRow & { reply_comments: ReplyRow[] }>> {
    const comments = await this.page.all({ app_id: appId, viewer, limit, offset })
    const byComment = new Map<number, ReplyRow[]>()
    if (comments.length > 0) {
      for (const reply of await this.replies.all(JSON.stringify(comments.map((c) => c.id)))) {
        const list = byComment.get(reply.comment_id) ?? []
        list.push(reply)
        byComment.set(reply.comment_id, list)
      }
    }
    return comments.map((comment) => ({ ...comment, reply_comments: byComment.get(comment.id) ?? [] }))
  }

  find(id: number): Promise<{ id: number; app_id: number } | undefined> {
    return this.byId.get(id)
  }

  async add(appId: number, userId: number, content: string, createTime = now()): Promise<number> {
    return ((await this.insertComment.get(appId, userId, content, createTime)) as { id: number }).id
  }

  async reply(commentId: number, userId: number, content: string, createTime = now()): Promise<number> {
    return ((await this.insertReply.get(commentId, userId, content, createTime)) as { id: number }).id
  }

  /** Adds the user's like if not there yet, without the turn-taking of `toggleLike` (for the seed). */
  async like(commentId: number, userId: number): Promise<void> {
    await this.insertLike.run(commentId, userId)
  }

  /**
   * Likes when the user had not, unlikes when they had; answers the new state. Toggles of one user
   * on one comment take turns (each statement after the lock sees what the ones before committed),
   * so each turns the state over once however many arrive together.
   */
  toggleLike = (commentId: number, userId: number): Promise<boolean> =>
    this.db.transaction(async () => {
      await this.locks.hold(LockKind.Like, `${commentId}:${userId}`)
      if ((await this.unlike.run(commentId, userId)).changes === 1) return false
      // Inserting nothing means the like is there after all: liked is where it stands.
      await this.insertLike.run(commentId, userId)
      return true
    })
}
