/*
 * Reads and writes news posts, joining each one read to its author's row in users. The constructor
 * prepares four statements, and the methods only choose one and bind its values, so the SQL is
 * built once per repository. Lists carry the short columns, while a single post also brings its
 * content and the author's picture. The joins are inner ones, so a post whose user_id matches no
 * user is never returned.
 */
import type { Db } from './database.js'
import { pageBounds } from './sql.js'
import { now } from '../lib/time.js'

export interface NewsListRow {
  id: number
  img: string
  title: string
  tiny_desc: string
  update_time: string
  create_time: string
  nickname: string
}

export interface NewsRow extends NewsListRow {
  user_id: number
  content: string
  expand_origin: number
  headimgurl: string
}

export interface NewPost {
  user_id: number
  title: string
  img: string
  content: string
  tiny_desc: string
  expand_origin?: number
  create_time?: string
}

export class NewsRepository {
  private readonly page
  private readonly search
  private readonly byId
  private readonly insert

  constructor(db: Db) {
    const columns = 'n.id, n.img, n.title, n.tiny_desc, n.update_time, n.create_time, u.nickname'
    // The id breaks ties between equal update times; without it, rows could swap between pages and
    // be shown twice or missed.
    this.page = db.prepare<{ limit: number; offset: number }, NewsListRow>(
      `SELECT ${columns} FROM news n JOIN users u ON u.id = n.user_id
       ORDER BY n.update_time DESC, n.id DESC ${pageBounds(db.dialect)}`,
    )
    // The doubled backslash reaches SQL as a single one. A caller wanting a literal % or _ in the
    // title must put a backslash before it.
    this.search = db.prepare<{ title: string; limit: number; offset: number }, NewsListRow>(
      `SELECT ${columns} FROM news n JOIN users u ON u.id = n.user_id WHERE n.title ${db.fragments.like} @title ESCAPE '\\'
       ORDER BY n.update_time DESC, n.id DESC ${pageBounds(db.dialect)}`,
    )
    this.byId = db.prepare<[number], NewsRow>(
      'SELECT n.*, u.nickname, u.headimgurl FROM news n JOIN users u ON u.id = n.user_id WHERE n.id = ?',
    )
    this.insert = db.prepare<object, { id: number }>(
      `INSERT INTO news (user_id, title, img, content, tiny_desc, expand_origin, create_time, update_time)
       VALUES (@user_id, @title, @img, @content, @tiny_desc, @expand_origin, @create_time, @create_time)
       RETURNING id`,
    )
  }

  /**
   * Only an undefined pattern selects the unfiltered page. The pattern is bound as given, so a
   * match inside a title needs its own % signs.
   */
  list(limit: number, offset: number, titlePattern?: string): Promise<NewsListRow[]> {
    return titlePattern === undefined ? this.page.all({ limit, offset }) : this.search.all({ title: titlePattern, limit, offset })
  }

  find(id: number): Promise<NewsRow | undefined> {
    return this.byId.get(id)
  }

  async add(post: NewPost): Promise<number> {
    // The post is spread last, so its values win over the defaults. Leave an optional key out
    // rather than setting it to undefined, which would replace the default too.
    return ((await this.insert.get({ expand_origin: 0, create_time: now(), ...post })) as { id: number }).id
  }
}
