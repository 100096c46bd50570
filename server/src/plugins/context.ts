/*
 * Wires one configuration, database handle and storage into the repositories and helpers that
 * requests and maintenance work with. Every repository gets the same database handle, and the two
 * caches exist only when the configuration switches them on. Objects needed in two places are made
 * first and then shared.
 */
import type { Config } from '../config.js'
import type { Db } from '../db/database.js'
import { AppsRepository } from '../db/apps-repository.js'
import { SearchPages } from '../db/search-pages.js'
import { CategoriesRepository } from '../db/categories-repository.js'
import { ClientVersionsRepository } from '../db/client-versions-repository.js'
import { CommentsRepository } from '../db/comments-repository.js'
import { NewsRepository } from '../db/news-repository.js'
import { NoncesRepository } from '../db/nonces-repository.js'
import { NotificationsRepository } from '../db/notifications-repository.js'
import { PackagesRepository } from '../db/packages-repository.js'
import { UsersRepository } from '../db/users-repository.js'
import { VersionsRepository } from '../db/versions-repository.js'
import { HostPolicy } from '../lib/addresses.js'
import { AnswerCache } from '../lib/answer-cache.js'
import { PictureSizes } from '../lib/picture-sizes.js'
import type { Storage } from '../lib/storage.js'
import { Reviewer } from '../review.js'

/** Everything the routes share, built once per app instance (no module globals). */
export interface AppContext {
  config: Config
  db: Db
  storage: Storage
  users: UsersRepository
  apps: AppsRepository
  versions: VersionsRepository
  categories: CategoriesRepository
  comments: CommentsRepository
  news: NewsRepository
  notifications: NotificationsRepository
  /**
   * Takes its lifetime and secret from the configuration; `tidy` drops the expired ones.
   */
  nonces: NoncesRepository
  packages: PackagesRepository
  /**
   * Offers `withoutHash` and `setHash` just as `packages` does, so `fillMissingHashes` can run one
   * loop over both.
   */
  clientVersions: ClientVersionsRepository
  reviewer: Reviewer
  /** Serialised catalogue answers; undefined when switched off. */
  catalogueCache: AnswerCache | undefined
  /** Which Host headers file addresses may be built on. */
  hosts: HostPolicy
  /** The smaller copies of stored pictures that clients draw. */
  pictureSizes: PictureSizes
}

/**
 * The port is passed as a function because it may be known only once the server listens: with port
 * 0 the system picks one. Without an argument the configured port is used.
 */
export function createContext(config: Config, db: Db, storage: Storage, listeningPort: () => number = () => config.port): AppContext {
  // Made before the returned object because the reviewer must get these very instances: a second
  // `AppsRepository` would have a separate `SearchPages`, or none, beside the one the routes use.
  const apps = new AppsRepository(db, config.searchCache ? new SearchPages() : undefined)
  const versions = new VersionsRepository(db)
  const notifications = new NotificationsRepository(db)
  const catalogueCache = config.catalogueCache ? new AnswerCache() : undefined
  return {
    config,
    db,
    storage,
    users: new UsersRepository(db),
    apps,
    versions,
    categories: new CategoriesRepository(db),
    comments: new CommentsRepository(db),
    news: new NewsRepository(db),
    notifications,
    nonces: new NoncesRepository(db, config.nonceTtlMs, config.nonceSecret),
    packages: new PackagesRepository(db),
    clientVersions: new ClientVersionsRepository(db),
    reviewer: new Reviewer({ db, apps, versions, notifications }),
    catalogueCache,
    pictureSizes: new PictureSizes(storage),
    hosts: new HostPolicy(config.host, config.allowedHosts, listeningPort),
  }
}
