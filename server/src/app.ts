import Fastify, { type FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { Config } from './config.js'
import { openDatabase } from './db/database.js'
import { ensureCategories, seedIfEmpty } from './db/seed.js'
import { keepTimeZone } from './db/time-zone.js'
import { prepareStorage } from './lib/storage.js'
import { useTimeZone } from './lib/time.js'
import { installCompression } from './plugins/compression.js'
import { createContext, type AppContext } from './plugins/context.js'
import { installCors } from './plugins/cors.js'
import { clientErrorHandler, frameworkErrorHandler, installErrorHandling, installHostRequirement } from './plugins/errors.js'
import { installSecurityHeaders } from './plugins/headers.js'
import { installFormParsing, parseQuery } from './plugins/forms.js'
import { installHealth } from './plugins/health.js'
import { installRequestLogging, loggerOptions } from './plugins/logging.js'
import { installMetrics } from './plugins/metrics.js'
import { installOpenApi } from './plugins/openapi.js'
import { installPictureSizes } from './plugins/picture-sizes.js'
import { installServing } from './plugins/serving.js'
import { fillMissingHashes, MAINTENANCE_INTERVAL_MS, sweepTemp, tidy } from './maintenance.js'
import { fillMissingSigners } from './signing-backfill.js'
import { installBodyTimeouts, installConnectionCaps } from './plugins/limits.js'
import { accountRoutes } from './routes/account.js'
import { catalogueRoutes } from './routes/catalogue.js'
import { clientVersionRoutes } from './routes/client-version.js'
import { commentRoutes } from './routes/comments.js'
import { fileRoutes } from './routes/files.js'
import { newsRoutes } from './routes/news.js'
import { nonceRoutes } from './routes/nonce.js'
import { notificationRoutes } from './routes/notifications.js'
import { publishingRoutes } from './routes/publishing.js'
import { updateRoutes } from './routes/updates.js'

const FORM_BODY_LIMIT = 2 * 1024 * 1024

export interface Service {
  app: FastifyInstance
  /** What the routes share (repositories, storage, cache): for tools and tests that look inside. */
  context: AppContext
}

/** Builds the whole service from a config object; the caller decides whether and where to listen. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  return (await buildService(config)).app
}

export async function buildService(config: Config): Promise<Service> {
  useTimeZone(config.timeZone)
  const app = Fastify({
    ...loggerOptions(config),
    // Without a listed proxy, X-Forwarded-* are anyone's to forge: the peer is the client.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    bodyLimit: FORM_BODY_LIMIT,
    routerOptions: { querystringParser: (text: string) => parseQuery(text) },
    clientErrorHandler: clientErrorHandler(config.corsOrigins),
    frameworkErrors: frameworkErrorHandler,
    // Node's own refusal of a request without Host is a bare 400; ours is the envelope.
    http: { requireHostHeader: false },
  })

  // Tier 1: outside plugins, limits and the wire format.
  installRequestLogging(app)
  installConnectionCaps(app, config)
  installBodyTimeouts(app, config)
  installErrorHandling(app)
  installHostRequirement(app)
  installSecurityHeaders(app, config)
  installCors(app, config.corsOrigins)
  installFormParsing(app)
  await installCompression(app)
  await app.register(fastifyMultipart, { limits: { fileSize: Math.max(config.imageLimitBytes, config.apkLimitBytes), files: 1 } })
  if (config.openApi) await installOpenApi(app)

  // Tier 2: storage and repositories.
  const storage = prepareStorage(config.filesDir)
  // On a shared folder the uploads in progress may be another live process's: only those older
  // than any request may last are known to be abandoned.
  sweepTemp(storage, config.filesDirShared ? config.requestTimeoutMs : 0)
  // At error level, which every log level but silent writes: a lost database connection must
  // not go unnoticed under the quiet default.
  const fault = (what: string) => (error: unknown) => app.log.error({ err: error }, what)
  const { db } = await openDatabase(config, fault('database connection'))
  // The port is asked for on every request that builds addresses; once listening it never changes.
  let listeningPort: number | undefined
  const context = createContext(config, db, storage, () => {
    if (listeningPort !== undefined) return listeningPort
    const address = app.server.address()
    if (typeof address !== 'object' || !address) return config.port
    listeningPort = address.port
    return listeningPort
  })
  const timers: { tidying?: NodeJS.Timeout } = {}
  app.addHook('onClose', async () => {
    clearInterval(timers.tidying)
    await db.close()
  })
  try {
    // The caches' one input: every commit that changed what the catalogue is made of, this process's
    // own and others'.
    if (context.catalogueCache || config.searchCache) {
      await db.watchCatalogueCommits(() => {
        context.catalogueCache?.invalidate()
        context.apps.catalogueChanged()
      })
    }
    await keepTimeZone(db, config.timeZone)
    await ensureCategories(db)
    if (config.seed) await seedIfEmpty(context)
    await fillMissingHashes(context)
    await fillMissingSigners(context)
    await tidy(context)
  } catch (error) {
    await db.close().catch(() => {})
    throw error
  }
  timers.tidying = setInterval(() => {
    tidy(context).catch(fault('maintenance'))
  }, MAINTENANCE_INTERVAL_MS).unref()
  installMetrics(app, context)
  installHealth(app, context)

  // Tier 3: routes, then the file and client serving with the fallback for unknown paths.
  catalogueRoutes(app, context)
  commentRoutes(app, context)
  newsRoutes(app, context)
  nonceRoutes(app, context)
  publishingRoutes(app, context)
  updateRoutes(app, context)
  accountRoutes(app, context)
  notificationRoutes(app, context)
  fileRoutes(app, context)
  clientVersionRoutes(app, context)
  installPictureSizes(app, context)
  await installServing(app, context)
  return { app, context }
}
