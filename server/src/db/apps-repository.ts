import type { Db } from './database.js'
import type { ReadStatement } from './sql.js'
import { pageBounds } from './sql.js'
import { now } from '../lib/time.js'
import { LockKind, NamedLocks } from './named-locks.js'
import { likePattern } from '../lib/params.js'
import type { SearchPages } from './search-pages.js'

export type Review = 'pending' | 'approved' | 'rejected'

/** An app as the catalogue lists answer it, before addresses are made absolute. */
export interface AppListRow {
  id: number
  name: string
  logo: string
  category_name: string
  size: string
  tinydesc: string
  tinycontent: string
  type: number
  level: number
  category: number
  version: string
  version_code: string
  url: string
  package_path: string | null
  create_time: string
  downloads: number
  package_name: string | null
  version_number: number | null
  /** Of the stored package, when the release is one (null for a link). */
  sha256: string | null
  size_bytes: number | null
  signer_sha256: string | null
  signer_lineage: string | null
  min_sdk: number | null
  target_sdk: number | null
}

/** What an app's summary is made of (the database keeps each as the lists send it, see the schema). */
export type AppSummaryRow = Pick<
  AppListRow,
  'id' | 'name' | 'logo' | 'category_name' | 'size' | 'tinydesc' | 'tinycontent' | 'type' | 'level' | 'url' | 'create_time'
> &
  PackageColumns

/** What the answers say of the package a release points at. */
export type PackageColumns = Pick<
  AppListRow,
  'version' | 'package_path' | 'package_name' | 'version_number' | 'sha256' | 'size_bytes' | 'signer_sha256' | 'min_sdk' | 'target_sdk'
>

export interface AppRow extends Omit<
  AppListRow,
  'category_name' | 'sha256' | 'size_bytes' | 'signer_sha256' | 'signer_lineage' | 'min_sdk' | 'target_sdk'
> {
  user_id: number
  imgs: string
  content: string
  good: number
  review: Review
  shelf: number
  update_time: string
}

export interface AppDetailRow extends AppRow {
  category_name: string
  nickname: string
  headimgurl: string
  sha256: string | null
  size_bytes: number | null
  signer_sha256: string | null
  signer_lineage: string | null
  min_sdk: number | null
  target_sdk: number | null
}

export interface MyAppRow extends PackageColumns {
  id: number
  name: string
  logo: string
  review: Review
  /** Why review refused the listing; empty otherwise. */
  review_reason: string
  shelf: number
  upgrading: number
  /** The newest upgrade sent was refused: its reason (maybe ''); null otherwise. */
  upgrade_refusal: string | null
  downloads: number
  create_time: string
}

/** What a release carries: the package address and the versions that describe it. */
export interface Release {
  version: string
  version_code: string
  version_number: number | null
  type: number
  url: string
  package_path: string | null
  package_name: string | null
}

export interface AppListing {
  logo: string
  name: string
  tinydesc: string
  tinycontent: string
  size: string
  level: number
  category: number
  type: number
  imgs: string
  content: string
}

export interface CatalogueQuery {
  good: number
  level?: number
  /** Text the name holds somewhere, matched as typed (`%` and `_` are no wildcards), Latin letters in either case. */
  name?: string
  limit: number
  offset: number
}

/** Approved and on the shelf; written out (not the `visible` column) so the partial indexes apply. */
const isPublic = (alias = '') => `${alias}review = 'approved' AND ${alias}shelf = 1`

const SIGNING_COLUMNS = 'p.signer_sha256, p.signer_lineage, p.min_sdk, p.target_sdk'
const PACKAGE_COLUMNS = `a.package_name, a.version_number, p.sha256 AS sha256, p.bytes AS size_bytes, ${SIGNING_COLUMNS}`
const LIST_COLUMNS = `a.id, a.name, a.logo, c.name AS category_name, a.size, a.tinydesc, a.tinycontent, a.type,
  a.level, a.category, a.version, a.version_code, a.url, a.package_path, a.create_time, a.downloads, ${PACKAGE_COLUMNS}`

/**
 * A list's apps as the wire carries them: their kept summaries, joined by commas in the list's
 * order, each package address still marked for its origin (summary-lists puts it in).
 */
export type SummaryTexts = Buffer

const NO_SUMMARIES: SummaryTexts = Buffer.alloc(0)

/**
 * The kept summaries of the rows of `rows` (each with the column `id`), joined in the order `order`
 * as one value: one text handed over, where a row each made its own values in the driver. Both
 * give it as bytes, as the answer is sent: PostgreSQL's driver would otherwise decode the text
 * only for it to be encoded again (1.15x the uncached page's throughput).
 */
function joinedSummaries(dialect: Db['dialect'], rows: string, order: string): string {
  const joined =
    dialect === 'sqlite'
      ? `CAST(group_concat(s.summary, ',' ORDER BY ${order}) AS BLOB)`
      : `convert_to(string_agg(s.summary, ',' ORDER BY ${order}), 'UTF8')`
  return `SELECT ${joined} AS summaries FROM (
           ${rows}
         ) page JOIN app_summaries s ON s.id = page.id`
}

function summaryTexts(row: { summaries: unknown } | undefined): SummaryTexts {
  const summaries = row?.summaries
  if (summaries === null || summaries === undefined) return NO_SUMMARIES
  // Bytes on both databases; a plain Uint8Array when they crossed from a reader thread.
  const bytes = summaries as Uint8Array
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** The package of the current release, when it is one stored here. */
const PACKAGE_JOIN = 'LEFT JOIN packages p ON p.path = a.package_path'

/** Searches shorter than this walk the catalogue's own order: no gram holds them. */
const PAIR = 2
/** Longer searches walk the postings of their rarest trigram, which are never more than a pair's. */
const TRIGRAM = 3
/** Matches of a search kept, enough for the first pages of every page size the client asks for. */
export const SEARCH_PREFIX = 100

/**
 * Of the grams of `size` characters of the search @search, folded as the catalogue's grams are,
 * the one fewest public apps of the featured flag @good hold: its postings are walked.
 */
export function rarestGramText(dialect: Db['dialect'], size: number): string {
  const length = dialect === 'sqlite' ? 'length(@search)' : 'char_length(lower(@search))'
  return `SELECT t.gram FROM (
      SELECT substr(lower(@search), n, ${size}) AS gram FROM name_positions WHERE n <= ${length} - ${size - 1}
    ) t LEFT JOIN app_gram_counts c ON c.gram = t.gram AND c.good = @good
    ORDER BY COALESCE(c.n, 0) LIMIT 1`
}

/**
 * A search's page picked from the postings of its rarest gram, walked in the catalogue's order
 * (the key of the postings) and stopped at the page; every posting is checked against the app's
 * own row with the same filters and LIKE as any other search. The walk must stay the outer loop:
 * CROSS JOIN holds SQLite to it, and PostgreSQL, which guesses a LIKE to keep few rows and would
 * rather scan the apps, gets the check as a subquery it cannot merge (OFFSET 0) run per posting.
 */
export function gramWalkText(dialect: Db['dialect'], size: number, filters: string, answer: 'summaries' | 'ids' = 'ids'): string {
  const postings = `g.gram = (${rarestGramText(dialect, size)}) AND g.good = @good`
  // The postings carry the order's columns, so the page keeps its order without reading apps again.
  const columns = answer === 'ids' ? 'g.id AS id' : 'g.id AS id, g.create_time AS create_time'
  const order = `ORDER BY g.create_time DESC, g.id DESC ${pageBounds(dialect)}`
  return dialect === 'sqlite'
    ? `SELECT ${columns} FROM app_name_grams g CROSS JOIN apps a ON a.id = g.id WHERE ${postings} AND ${filters} ${order}`
    : `SELECT ${columns} FROM app_name_grams g CROSS JOIN LATERAL (SELECT a.id FROM apps a WHERE a.id = g.id AND ${filters} OFFSET 0) a
           WHERE ${postings} ${order}`
}

/**
 * The recommended list: the summaries the database keeps, as the catalogue's pages read them, not
 * made again per request; along the index in the list's own order, stopped at its length. SQLite
 * is held to that index: with the bound LIMIT out of its sight (and the featured flag's other
 * index better counted) it chose to sort every featured app by downloads, 6 ms at 10,000 apps.
 */
export function recommendedText(dialect: Db['dialect']): string {
  const index = dialect === 'sqlite' ? ' INDEXED BY apps_recommended' : ''
  return joinedSummaries(
    dialect,
    `SELECT a.id, a.downloads, a.create_time FROM apps a${index}
       WHERE ${isPublic('a.')} AND a.good = 1 ORDER BY a.downloads DESC, a.create_time DESC, a.id DESC ${pageBounds(dialect, '?', '0')}`,
    'page.downloads DESC, page.create_time DESC, page.id DESC',
  )
}

/** How a catalogue page is found. */
type Walk = 'catalogue' | 'byName' | 'fromHits' | 'pair' | 'trigram'

export class AppsRepository {
  private readonly catalogueStatements = new Map<string, ReadStatement<[object]>>()
  private readonly recommended
  private readonly byId
  private readonly detailed
  private readonly owned
  private readonly insertApp
  private readonly updateListing
  private readonly updateRelease
  private readonly updateReview
  private readonly updateShelf
  private readonly bumpDownloads
  private readonly noteDownload
  private readonly forgetDownloads
  private readonly updateGood
  private readonly byPackages
  private readonly packageHolder
  private readonly locked
  private readonly names

  /** `searchPages`: where the first matches of searches are kept, if they are. */
  constructor(
    private readonly db: Db,
    private readonly searchPages?: SearchPages,
  ) {
    this.recommended = db.prepareRead<[number], { summaries: unknown }>(recommendedText(db.dialect))
    this.byId = db.prepare<[number], AppRow>('SELECT * FROM apps WHERE id = ?')
    this.detailed = db.prepare<[number], AppDetailRow>(
      `SELECT a.*, c.name AS category_name, u.nickname, u.headimgurl, p.sha256 AS sha256, p.bytes AS size_bytes, ${SIGNING_COLUMNS}
       FROM apps a JOIN categories c ON c.id = a.category JOIN users u ON u.id = a.user_id ${PACKAGE_JOIN} WHERE a.id = ?`,
    )
    this.owned = db.prepare<[number], MyAppRow>(
      `SELECT a.id, a.name, a.logo, a.review, a.review_reason, a.shelf, a.version, a.downloads, a.create_time, a.package_path, ${PACKAGE_COLUMNS},
         EXISTS (SELECT 1 FROM app_versions v WHERE v.app_id = a.id AND v.review = 'pending') AS upgrading,
         (SELECT CASE WHEN v.review = 'rejected' THEN v.review_reason END FROM app_versions v
           WHERE v.app_id = a.id AND v.review <> 'superseded' ORDER BY v.id DESC LIMIT 1) AS upgrade_refusal
       FROM apps a ${PACKAGE_JOIN} WHERE a.user_id = ? ORDER BY a.create_time DESC, a.id DESC`,
    )
    this.insertApp = db.prepare<object, { id: number }>(
      `INSERT INTO apps (user_id, name, logo, imgs, tinydesc, tinycontent, content, size, level, category, good, type,
         version, version_code, version_number, url, package_path, package_name, review, shelf, create_time, update_time)
       VALUES (@user_id, @name, @logo, @imgs, @tinydesc, @tinycontent, @content, @size, @level, @category, @good, @type,
         @version, @version_code, @version_number, @url, @package_path, @package_name, @review, 1, @create_time, @create_time)
       RETURNING id`,
    )
    this.updateListing = db.prepare(
      `UPDATE apps SET logo = @logo, name = @name, tinydesc = @tinydesc, tinycontent = @tinycontent, size = @size,
         level = @level, category = @category, type = @type, imgs = @imgs, content = @content, update_time = @update_time
       WHERE id = @id`,
    )
    // A release given as a link says nothing of its package; the app keeps the name its uploads gave it,
    // or update checks would stop matching the copies already installed.
    this.updateRelease = db.prepare(
      `UPDATE apps SET version = @version, version_code = @version_code, version_number = @version_number, type = @type,
         url = @url, package_path = @package_path, package_name = COALESCE(@package_name, package_name),
         update_time = @update_time WHERE id = @id`,
    )
    this.updateReview = db.prepare<[Review, string, number]>('UPDATE apps SET review = ?, review_reason = ? WHERE id = ?')
    this.updateShelf = db.prepare<[number, number]>('UPDATE apps SET shelf = ? WHERE id = ?')
    // Downloads are counted all day long, and no kept answer holds a count (the recommended list,
    // ordered by them, is read afresh): a count must not end what is kept of the catalogue.
    this.bumpDownloads = db.prepare<[number]>('UPDATE apps SET downloads = downloads + 1 WHERE id = ?', { keepsCatalogue: true })
    // The WHERE is also what lets SQLite read ON CONFLICT after a SELECT as the upsert clause.
    this.noteDownload = db.prepare<[number, string, string, number]>(
      `INSERT INTO download_counts (app_id, address, day)
       SELECT CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT) WHERE EXISTS (SELECT 1 FROM apps WHERE id = ?)
       ON CONFLICT DO NOTHING`,
      { keepsCatalogue: true },
    )
    this.forgetDownloads = db.prepare<[string]>('DELETE FROM download_counts WHERE day < ?')
    this.updateGood = db.prepare<[number, number]>('UPDATE apps SET good = ? WHERE id = ?')
    this.byPackages = db.prepare<[string], AppListRow & { package_name: string }>(
      `SELECT ${LIST_COLUMNS} FROM apps a JOIN categories c ON c.id = a.category ${PACKAGE_JOIN}
       WHERE ${isPublic('a.')} AND a.package_name IN (${db.fragments.jsonTexts})
       ORDER BY a.create_time DESC, a.id DESC`,
    )
    // Releases under review carry their package name only in app_versions until approved.
    this.packageHolder = db.prepare<[string, number, string, number], { id: number }>(
      `SELECT id FROM apps WHERE package_name = ? AND id <> ?
       UNION ALL
       SELECT app_id AS id FROM app_versions WHERE package_name = ? AND app_id <> ?
       LIMIT 1`,
    )
    this.locked = db.prepare<[number], AppRow>(`SELECT * FROM apps WHERE id = ?${db.fragments.forUpdate}`)
    this.names = new NamedLocks(db)
  }

  /**
   * A search's page: of its first matches, kept until the catalogue changes, when the page lies
   * among them and the watch of commits vouches for what is kept; else looked up.
   */
  async catalogue(query: CatalogueQuery): Promise<SummaryTexts> {
    const pages = this.searchPages
    if (query.name === undefined || !pages || query.offset + query.limit > SEARCH_PREFIX) return this.summariesOf(query)
    // Taken before anything is read: a write committed meanwhile must not leave its matches kept.
    const since = pages.version()
    if (!(await this.db.catchUp())) return this.summariesOf(query)
    const key = `${query.good}|${query.level ?? ''}|${query.name}`
    let prefix = pages.get(key)
    if (!prefix) {
      const ids = ((await this.lookUp({ ...query, limit: SEARCH_PREFIX, offset: 0 }, 'ids')) as Array<{ id: number }>).map((row) => row.id)
      prefix = { ids }
      pages.set(key, prefix, since)
    }
    const ids = prefix.ids.slice(query.offset, query.offset + query.limit)
    if (ids.length === 0) return NO_SUMMARIES
    // The same filters again on the page's own rows, in the same order: what the ids were read from.
    const page = this.catalogueStatement(query.level !== undefined, 'fromHits', 'summaries')
    const row = await page.get({
      good: query.good,
      level: query.level,
      name: likePattern(query.name),
      hits: JSON.stringify(ids),
      limit: ids.length,
      offset: 0,
    })
    return summaryTexts(row as { summaries: unknown } | undefined)
  }

  private async summariesOf(query: CatalogueQuery): Promise<SummaryTexts> {
    const [row] = (await this.lookUp(query, 'summaries')) as Array<{ summaries: unknown }>
    return summaryTexts(row)
  }

  /** Forgets every search's kept matches: told of each commit that changed the catalogue. */
  catalogueChanged(): void {
    this.searchPages?.invalidate()
  }

  /**
   * One prepared statement per filter combination, so each keeps its index plan. A search is
   * always decided by the same case-blind LIKE; the postings of its rarest gram only narrow where
   * it looks.
   */
  private async lookUp(query: CatalogueQuery, answer: 'summaries' | 'ids'): Promise<unknown[]> {
    const search = query.name
    const params: Record<string, unknown> = { good: query.good, level: query.level, limit: query.limit, offset: query.offset }
    let walk: Walk = search === undefined ? 'catalogue' : 'byName'
    if (search !== undefined) {
      params.name = likePattern(search)
      const length = [...search].length
      if (length >= PAIR) {
        params.search = search
        walk = length >= TRIGRAM ? 'trigram' : 'pair'
      }
    }
    return this.catalogueStatement(query.level !== undefined, walk, answer).all(params)
  }

  /**
   * `byName`: the catalogue's order walked with the name tested in its index; `fromHits`: among
   * the ids @hits; `pair`/`trigram`: along the postings of the search's rarest gram of that size.
   */
  private catalogueStatement(byLevel: boolean, walk: Walk, answer: 'summaries' | 'ids'): ReadStatement<[object]> {
    const key = `${byLevel ? 'L' : ''}${walk}${answer === 'ids' ? 'I' : ''}`
    let statement = this.catalogueStatements.get(key)
    if (!statement) {
      const filters = `${isPublic('a.')} AND a.good = @good
           ${byLevel ? 'AND a.level = @level' : ''}
           ${walk !== 'catalogue' ? `AND a.name ${this.db.fragments.like} @name ESCAPE '\\'` : ''}`
      // The page is chosen on an index alone where it can be (skipped rows are never read), then
      // its rows' summaries are fetched (kept by the database's triggers, see the schema); from
      // kept hits it is chosen among those rows only (CROSS JOIN keeps SQLite from walking the
      // whole catalogue to test each row against them). The order's columns come along (the
      // index holds them), so the page keeps its order unread.
      const columns = answer === 'ids' ? 'a.id' : 'a.id, a.create_time'
      const order = `ORDER BY a.create_time DESC, a.id DESC ${pageBounds(this.db.dialect)}`
      const ordered =
        walk === 'pair' || walk === 'trigram'
          ? gramWalkText(this.db.dialect, walk === 'pair' ? PAIR : TRIGRAM, filters, answer)
          : walk !== 'fromHits'
            ? `SELECT ${columns} FROM apps a WHERE ${filters} ${order}`
            : this.db.dialect === 'sqlite'
              ? `SELECT ${columns} FROM json_each(@hits) hit CROSS JOIN apps a ON a.id = hit.value WHERE ${filters} ${order}`
              : `SELECT ${columns} FROM apps a WHERE a.id IN (SELECT CAST(jsonb_array_elements_text(CAST(@hits AS jsonb)) AS integer)) AND ${filters} ${order}`
      statement = this.db.prepareRead<object>(
        answer === 'ids' ? ordered : joinedSummaries(this.db.dialect, ordered, 'page.create_time DESC, page.id DESC'),
      )
      this.catalogueStatements.set(key, statement)
    }
    return statement
  }

  async recommend(limit: number): Promise<SummaryTexts> {
    return summaryTexts(await this.recommended.get(limit))
  }

  find(id: number): Promise<AppRow | undefined> {
    return this.byId.get(id)
  }

  /**
   * The app as it is now, held until the transaction ends: every decision about an app's review,
   * releases or listing starts here, so two of them on one app run one after the other.
   */
  lock(id: number): Promise<AppRow | undefined> {
    return this.locked.get(id)
  }

  /** Inside a transaction: waits for other transactions deciding about the same package name. */
  lockPackageName(packageName: string): Promise<void> {
    return this.names.hold(LockKind.PackageName, packageName)
  }

  detail(id: number): Promise<AppDetailRow | undefined> {
    return this.detailed.get(id)
  }

  ownedBy(userId: number): Promise<MyAppRow[]> {
    return this.owned.all(userId)
  }

  async create(app: AppListing & Release & { user_id: number; good: number; review: Review; create_time?: string }): Promise<number> {
    const row = await this.insertApp.get({ create_time: now(), ...app })
    return (row as { id: number }).id
  }

  async updateListingOf(id: number, listing: AppListing): Promise<void> {
    await this.updateListing.run({ ...listing, id, update_time: now() })
  }

  async applyRelease(id: number, release: Release): Promise<void> {
    await this.updateRelease.run({ ...release, id, update_time: now() })
  }

  /** `reason`: why review refused it, kept for its publisher; a new decision replaces it. */
  async setReview(id: number, review: Review, reason = ''): Promise<void> {
    await this.updateReview.run(review, reason, id)
  }

  async setShelf(id: number, onShelf: boolean): Promise<void> {
    await this.updateShelf.run(onShelf ? 1 : 0, id)
  }

  /** Featured apps (good 1) make the Home list; the rest the Community list. */
  async setFeatured(id: number, featured: boolean): Promise<boolean> {
    return (await this.updateGood.run(featured ? 1 : 0, id)).changes === 1
  }

  /**
   * Counts a download once per client address, app and day, so repeating the
   * report cannot push an app up the recommended list. Undefined: no such app.
   */
  countDownload(id: number, address: string, day: string): Promise<'counted' | 'already' | undefined> {
    // The key of download_counts decides: of two reports at once the second waits for the first's
    // row and then inserts nothing, so only one of them bumps the count.
    return this.db.transaction(async () => {
      if ((await this.noteDownload.run(id, address, day, id)).changes === 1) {
        await this.bumpDownloads.run(id)
        return 'counted' as const
      }
      return (await this.byId.get(id)) ? ('already' as const) : undefined
    })
  }

  /** Addresses of earlier days are no longer needed to tell repeats. */
  async forgetDownloadsBefore(day: string): Promise<void> {
    await this.forgetDownloads.run(day)
  }

  async withPackages(packageNames: string[]): Promise<Array<AppListRow & { package_name: string }>> {
    if (packageNames.length === 0) return []
    return this.byPackages.all(JSON.stringify(packageNames))
  }

  /**
   * Whether an app other than `appId` carries the package name (as its release or in its history):
   * a name names one app, or phones with that package would be offered two apps' updates.
   */
  async packageHeldByOther(packageName: string, appId = 0): Promise<boolean> {
    return (await this.packageHolder.get(packageName, appId, packageName, appId)) !== undefined
  }
}
