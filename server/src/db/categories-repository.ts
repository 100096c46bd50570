/*
 * Reads categories one parent level at a time, or singly by id, through two statements prepared
 * once.
 */
import type { Db } from './database.js'

export interface CategoryRow {
  id: number
  pid: number
  name: string
}

export class CategoriesRepository {
  private readonly children
  private readonly byId

  constructor(db: Db) {
    // Siblings with equal `sort` fall back to id order, so the list stays stable.
    this.children = db.prepare<[number], CategoryRow>('SELECT id, pid, name FROM categories WHERE pid = ? ORDER BY sort, id')
    this.byId = db.prepare<[number], CategoryRow>('SELECT id, pid, name FROM categories WHERE id = ?')
  }

  list(pid: number): Promise<CategoryRow[]> {
    return this.children.all(pid)
  }

  find(id: number): Promise<CategoryRow | undefined> {
    return this.byId.get(id)
  }
}
