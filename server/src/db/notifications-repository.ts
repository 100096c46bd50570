/*
 * Keeps each user's notifications: adding, listing newest first, counting unread ones, marking as
 * read and deleting. A status of 0 counts as unread, and reading sets it to 1. Changes match on
 * both id and owner in one statement, so no separate ownership check has to come first, and the
 * count of changed rows tells the caller whether anything matched.
 */
import type { Db } from './database.js'
import { now } from '../lib/time.js'

export interface NotificationRow {
  id: number
  type: string
  desc: string
  status: number
  create_time: string
}

/** Every statement carries the owner, so one user's id can never reach another's row. */
export class NotificationsRepository {
  private readonly insert
  private readonly ofUser
  private readonly unread
  private readonly markRead
  private readonly remove

  constructor(db: Db) {
    // "desc" is quoted because it is an SQL keyword. No status is given, so a new row takes the
    // column's default.
    this.insert = db.prepare<[number, string, string, string], { id: number }>(
      'INSERT INTO notifications (user_id, type, "desc", create_time) VALUES (?, ?, ?, ?) RETURNING id',
    )
    this.ofUser = db.prepare<[number], NotificationRow>(
      'SELECT id, type, "desc", status, create_time FROM notifications WHERE user_id = ? ORDER BY create_time DESC, id DESC',
    )
    this.unread = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND status = 0')
    this.markRead = db.prepare<[number, number]>('UPDATE notifications SET status = 1 WHERE id = ? AND user_id = ?')
    this.remove = db.prepare<[number, number]>('DELETE FROM notifications WHERE id = ? AND user_id = ?')
  }

  async notify(userId: number, type: string, desc: string, createTime = now()): Promise<number> {
    return ((await this.insert.get(userId, type, desc, createTime)) as { id: number }).id
  }

  list(userId: number): Promise<NotificationRow[]> {
    return this.ofUser.all(userId)
  }

  async unreadCount(userId: number): Promise<number> {
    return (await this.unread.get(userId))?.n ?? 0
  }

  /** False when the notification is not this user's (or does not exist). */
  async read(userId: number, id: number): Promise<boolean> {
    // The statement takes the id first, the reverse of this method's parameters; both are numbers,
    // so the compiler would not catch a swap. Status is not part of the condition, so reading a
    // notification twice answers true both times.
    return (await this.markRead.run(id, userId)).changes === 1
  }

  async delete(userId: number, id: number): Promise<boolean> {
    // A second delete of the same notification finds no row and answers false.
    return (await this.remove.run(id, userId)).changes === 1
  }
}
