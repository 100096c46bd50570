import type { AppContext } from '../plugins/context.js'
import { avatarPng } from '../lib/avatar.js'
import { demoPackage, demoSigningKey } from '../lib/demo-package.js'
import { ORIGIN_PLACEHOLDER } from '../lib/news-body.js'
import { sha256Of } from '../lib/package-files.js'
import { writeStoredFile } from '../lib/storage.js'
import { formatDateTime, parseDateTime } from '../lib/time.js'
import { SEED_APPS, SEED_CATEGORIES } from './seed-apps-data.js'
import { iconPng, newsPicturePng, screenshotPng } from './seed-pictures.js'
import { CLIENT_RELEASES, COMMENT_TEXTS, RELEASE_NOTES, REPLY_TEXTS, SEED_POSTS, SEED_USERS } from './seed-text-data.js'
import type { Review } from './apps-repository.js'

const HOUR = 3600_000
const SEEDED_KEY = 'seeded'
/** The user whose account shows every state: own apps in each status, read and unread notices. */
export const SHOWCASE_USER = '内测达人'
/** Apps of the showcase user (by position in the catalogue) that are not in the public lists. */
const SHOWCASE_HIDDEN: Record<number, { review: Review; shelf: boolean }> = {
  41: { review: 'pending', shelf: true },
  49: { review: 'rejected', shelf: true },
  57: { review: 'approved', shelf: false },
}
const SHOWCASE_APPS = [1, 9, 17, 25, 33, 41, 49, 57]
const BUSY_APPS = new Set([0, 58, 60, 62])
/** Earlier releases of every third app, so version histories and release notes show. */
const EARLIER_RELEASES = (index: number): number[] => (index % 6 === 0 ? [12, 5] : index % 6 === 3 ? [4] : [])

/** 105 is "1.0.5", 96 "0.9.6". */
const versionNameOf = (code: number) => `${Math.floor(code / 100)}.${Math.floor(code / 10) % 10}.${code % 10}`

/** Small deterministic generator, so every fresh database looks the same. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Lays the demo catalogue into a database that holds nothing yet: one never seeded and without
 * users (everything real belongs to a user). A database first used with SEED=0 keeps only its
 * own data; one whose first seed failed (the transaction left it empty) is seeded next time.
 */
export function seedIfEmpty(context: AppContext): Promise<boolean> {
  const { db } = context
  // The mark is claimed first: of processes started side by side on one new database, the others
  // wait on its key until the first commits and then find it taken (or, if the first failed and
  // rolled back, one of them takes it over).
  return db.transaction(async (): Promise<boolean> => {
    const claimed = await db
      .prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING')
      .run(SEEDED_KEY, formatDateTime(new Date()))
    if (claimed.changes === 0) return false
    if ((await db.prepare('SELECT 1 FROM users LIMIT 1').get()) !== undefined) {
      // Never seeded, but in use: it stays unmarked, as it was.
      await db.prepare<[string]>('DELETE FROM meta WHERE key = ?').run(SEEDED_KEY)
      return false
    }
    await seed(context)
    return true
  })
}

/**
 * The client cannot publish or browse without categories, so a database gets them whether or not
 * it is seeded; one that already has any (the community's own) is left as it is.
 */
export function ensureCategories(db: AppContext['db']): Promise<void> {
  return db.transaction(async () => {
    if ((await db.prepare('SELECT 1 FROM categories LIMIT 1').get()) !== undefined) return
    const insert = db.prepare('INSERT INTO categories (id, pid, name, sort) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
    for (const [index, category] of SEED_CATEGORIES.entries()) await insert.run(category.id, category.pid, category.name, index)
    await moveCategoryIdsPast(db)
  })
}

/**
 * Categories are laid down with their ids given, which leaves PostgreSQL's identity sequence where
 * it was: it is moved past the largest id, or the next category added would get one already taken.
 * (They are the only rows the seed gives ids to.)
 */
async function moveCategoryIdsPast(db: AppContext['db']): Promise<void> {
  if (db.dialect !== 'postgres') return
  await db.prepare("SELECT setval(pg_get_serial_sequence('categories', 'id'), (SELECT MAX(id) FROM categories))").get()
}

async function seed(context: AppContext): Promise<void> {
  const { db, storage, users, apps, versions, comments, news, notifications, packages, clientVersions } = context
  const next = random(20191008)
  const start = Date.now()
  const at = (msAgo: number) => formatDateTime(new Date(start - msAgo))

  const shiftedTime = (time: string, ms: number) => formatDateTime(new Date(parseDateTime(time).getTime() + ms))
  // Signed as a developer's builds are, so the seed passes every check an upload passes.
  const signing = { signer_sha256: sha256Of(demoSigningKey().certificate), min_sdk: 24, target_sdk: 34 }
  const storePackage = async (path: string, packageName: string, code: number, name: string, label: string) => {
    const bytes = demoPackage(packageName, code, name, label, { minSdk: signing.min_sdk, targetSdk: signing.target_sdk })
    writeStoredFile(storage, path, bytes)
    await packages.add({
      path,
      package_name: packageName,
      version_code: code,
      version_name: name,
      bytes: bytes.length,
      sha256: sha256Of(bytes),
      ...signing,
    })
  }

  await ensureCategories(db)
  const setDownloads = db.prepare<[number, number]>('UPDATE apps SET downloads = ? WHERE id = ?')

  const userIds: number[] = []
  for (const user of SEED_USERS) {
    const avatar = `seed/avatars/${SEED_USERS.indexOf(user) + 1}.png`
    writeStoredFile(storage, avatar, avatarPng(user.nickname))
    const created = await users.create({ openid: `dev:${user.nickname}`, headimgurl: avatar, ...user })
    if (!created) throw new Error(`seed user ${user.nickname} exists already`)
    userIds.push(created.id)
  }
  const showcaseId = userIds[0] as number
  const publishers = userIds.slice(2)

  const appIds: number[] = []
  for (const [index, seedApp] of SEED_APPS.entries()) {
    const category = SEED_CATEGORIES.find((c) => c.id === seedApp.category)
    if (!category) throw new Error(`seed app ${seedApp.slug} has no category`)
    const logo = `seed/icons/${seedApp.slug}.png`
    writeStoredFile(storage, logo, iconPng(index))
    const shots = Array.from({ length: 2 + (index % 3) }, (_, shot) => {
      const path = `seed/screens/${seedApp.slug}-${shot + 1}.png`
      writeStoredFile(storage, path, screenshotPng(index, shot))
      return path
    })
    const versionCode = 100 + ((index * 7) % 90)
    const version = versionNameOf(versionCode)
    const packageName = `com.verdalo.beta.${seedApp.slug}`
    const packagePath = `seed/apk/${seedApp.slug}.apk`
    await storePackage(packagePath, packageName, versionCode, version, seedApp.name)

    const [a, b, c] = seedApp.features
    const hidden = SHOWCASE_HIDDEN[index]
    const release = {
      version,
      version_code: String(versionCode),
      version_number: versionCode,
      type: 0,
      url: '',
      package_path: packagePath,
      package_name: packageName,
    }
    const createTime = at((SEED_APPS.length - index) * 11 * HOUR + ((index * 37) % 60) * 60_000)
    const appId = await apps.create({
      user_id: SHOWCASE_APPS.includes(index) ? showcaseId : (publishers[index % publishers.length] as number),
      name: seedApp.name,
      logo,
      imgs: JSON.stringify(shots),
      tinydesc: seedApp.tinydesc,
      tinycontent: `${seedApp.tinydesc}。${a}；${b}。`,
      content: `${seedApp.name}是一款${category.name}类${category.pid === 2 ? '游戏' : '应用'}，${seedApp.tinydesc}。\n\n主要特色：\n1. ${a}\n2. ${b}\n3. ${c}\n\n本版本为内测版，欢迎在评论区反馈你遇到的问题和建议。`,
      size: seedApp.size,
      level: category.pid,
      category: category.id,
      good: index % 2 === 0 && index !== 62 ? 1 : 0,
      ...release,
      review: hidden?.review ?? 'approved',
      create_time: createTime,
    })
    if (hidden && !hidden.shelf) await apps.setShelf(appId, false)
    const earlier = EARLIER_RELEASES(index)
    for (const [n, behind] of earlier.entries()) {
      const code = versionCode - behind
      const name = versionNameOf(code)
      const path = `seed/apk/${seedApp.slug}-${name}.apk`
      await storePackage(path, packageName, code, name, seedApp.name)
      const old = { ...release, version: name, version_code: String(code), version_number: code, package_path: path }
      const desc = n === 0 ? '首个内测版本' : (RELEASE_NOTES[(index + n) % RELEASE_NOTES.length] as string)
      await versions.add(appId, old, desc, 'approved', shiftedTime(createTime, n * 3 * HOUR))
    }
    await versions.add(
      appId,
      release,
      earlier.length === 0 ? '首个内测版本' : (RELEASE_NOTES[index % RELEASE_NOTES.length] as string),
      hidden?.review === 'pending' ? 'pending' : (hidden?.review ?? 'approved'),
      shiftedTime(createTime, earlier.length * 3 * HOUR),
    )
    await setDownloads.run(Math.floor(next() * 5000), appId)
    appIds.push(appId)
  }

  // Comments: a few busy apps with more than one page, light chatter elsewhere.
  for (const index of SEED_APPS.keys()) {
    const appId = appIds[index] as number
    const count = BUSY_APPS.has(index) ? 12 + (index % 4) : Math.floor(next() * 4)
    for (let n = 0; n < count; n++) {
      const author = userIds[Math.floor(next() * userIds.length)] as number
      const createTime = at((count - n) * 3 * HOUR + index * 60_000)
      const commentId = await comments.add(appId, author, COMMENT_TEXTS[(index * 5 + n) % COMMENT_TEXTS.length] as string, createTime)
      if (next() < 0.35) {
        const replier = userIds[Math.floor(next() * userIds.length)] as number
        await comments.reply(
          commentId,
          replier,
          REPLY_TEXTS[(index + n) % REPLY_TEXTS.length] as string,
          at((count - n) * 3 * HOUR - 1800_000),
        )
      }
      // Each user likes a comment once at most, so this is the like a toggle would have made.
      for (const liker of userIds) if (next() < 0.3) await comments.like(commentId, liker)
    }
  }

  for (const [index, post] of SEED_POSTS.entries()) {
    const cover = `seed/news/cover-${index + 1}.png`
    writeStoredFile(storage, cover, newsPicturePng(index, 0))
    const picture = `seed/news/body-${index + 1}.png`
    writeStoredFile(storage, picture, newsPicturePng(index, 1))
    const blocks: Array<Record<string, unknown>> = []
    post.sections.forEach((section, n) => {
      blocks.push({ type: 'h2', value: section.heading, num: n + 1 }, { type: 'textarea', value: section.text })
      if (n === 0)
        blocks.push({ type: 'img', value: `${ORIGIN_PLACEHOLDER}/public/${picture}`, progress: 0 }, { type: 'textarea', value: '' })
    })
    const first = post.sections[0]?.text ?? ''
    await news.add({
      user_id: userIds[(index % (userIds.length - 1)) + (index % 3 === 0 ? 0 : 1)] as number,
      title: post.title,
      img: cover,
      content: JSON.stringify(blocks),
      tiny_desc: [...first.replace(/\s+/g, ' ')].slice(0, 80).join(''),
      expand_origin: 1,
      create_time: at((SEED_POSTS.length - index) * 26 * HOUR),
    })
  }

  // The showcase user's review notices: three approvals read, one approval and the rejection unread.
  const notices: Array<[number, boolean]> = [
    [1, true],
    [9, true],
    [17, true],
    [25, false],
    [49, false],
  ]
  for (const [n, [index, read]] of notices.entries()) {
    const seedApp = SEED_APPS[index]
    const appId = appIds[index] as number
    const app = await apps.find(appId)
    if (!seedApp || !app) continue
    const rejected = app.review === 'rejected'
    const id = await notifications.notify(
      showcaseId,
      rejected ? '审核未通过' : '审核通过',
      rejected
        ? `您发布的应用「${seedApp.name}」${app.version} 未通过审核：截图与应用实际内容不符，请修改后重新提交。`
        : `您发布的应用「${seedApp.name}」${app.version} 已通过审核并上架。`,
      at((notices.length - n) * 20 * HOUR),
    )
    if (read) await notifications.read(showcaseId, id)
  }

  for (const [index, release] of CLIENT_RELEASES.entries()) {
    const packagePath = `seed/client/verdalo-${release.version_name}.apk`
    const bytes = demoPackage('com.verdalo.client', release.version_code, release.version_name, 'Verdalo', {
      minSdk: signing.min_sdk,
      targetSdk: signing.target_sdk,
    })
    writeStoredFile(storage, packagePath, bytes)
    await clientVersions.add({
      ...release,
      package_path: packagePath,
      create_time: at((CLIENT_RELEASES.length - index) * 9 * 24 * HOUR),
      sha256: sha256Of(bytes),
      size_bytes: bytes.length,
      ...signing,
    })
  }
}
