/*
 * Lets an operator review waiting apps, feature an app and release client versions from the
 * command line, working directly on the database. `release-client` goes to its own function and
 * every other command to `run`, which passes a lone `pending` on to `listPending`. Commands with
 * arguments check their form before the configuration is loaded. Each path resolves to an exit
 * code: 0 for done, 1 for a refusal or unknown app, 2 for wrong usage; the handlers at the end
 * turn that, or an unexpected error, into the exit status of the process.
 */
import { loadConfig } from './config.js'
import { ReleaseRefused, releaseClientVersion } from './client-release.js'
import { openDatabase } from './db/database.js'
import { followStoredTimeZone } from './db/time-zone.js'
import { AppsRepository } from './db/apps-repository.js'
import { ClientVersionsRepository } from './db/client-versions-repository.js'
import { prepareStorage } from './lib/storage.js'
import { NotificationsRepository } from './db/notifications-repository.js'
import { VersionsRepository } from './db/versions-repository.js'
import { formatWaiting, Reviewer, type ReviewOutcome } from './review.js'

const USAGE = [
  'usage: npm run admin -- pending',
  '       npm run admin -- approve|feature <app id>',
  '       npm run admin -- reject <app id> [<reason>]',
  '       npm run admin -- release-client <version name> <version code> <package file> [<what is new>]',
].join('\n')

/**
 * An app with nothing waiting still counts as success; only an unknown id gives 1. The switch has
 * no default, so under strict checking a new outcome kind does not compile until it is handled
 * here.
 */
function report(outcome: ReviewOutcome, appId: number): number {
  switch (outcome.kind) {
    case 'unknown-app':
      process.stderr.write(`no app with id ${appId}\n`)
      return 1
    case 'nothing-pending':
      process.stdout.write(`app ${appId} (${outcome.name}) has nothing waiting for review\n`)
      return 0
    case 'reviewed':
      process.stdout.write(
        `app ${appId} (${outcome.name}) ${outcome.upgrade ? `version ${outcome.version}` : 'listing'} ${outcome.decision}; notification written\n`,
      )
      return 0
  }
}

async function releaseClient(args: string[]): Promise<number> {
  const [versionName, rawCode, file, content = ''] = args
  // Fifteen digits always fit a JavaScript number exactly. The range is left to
  // `releaseClientVersion`: a code of 0 passes here and comes back as a ReleaseRefused, with exit
  // code 1 instead of 2.
  if (!versionName || !rawCode || !file || !/^\d{1,15}$/.test(rawCode)) {
    process.stderr.write(`${USAGE}\n`)
    return 2
  }
  const config = loadConfig()
  const storage = prepareStorage(config.filesDir)
  const { db } = await openDatabase(config)
  // Settled before the release, which takes its create_time from `now()`.
  await followStoredTimeZone(db, config.timeZone)
  try {
    const row = await releaseClientVersion(
      { storage, clientVersions: new ClientVersionsRepository(db) },
      {
        versionName,
        versionCode: Number(rawCode),
        file,
        content,
      },
    )
    process.stdout.write(
      `client version ${row.version_name} (${row.version_code}) released: ${row.package_path}, ${row.size_bytes} bytes, sha256 ${row.sha256}\n`,
    )
    return 0
  } catch (error) {
    // Only a refusal is an answer to the operator; anything else goes on to the handler at the
    // end, which names the command that failed.
    if (!(error instanceof ReleaseRefused)) throw error
    process.stderr.write(`${error.message}\n`)
    return 1
  } finally {
    await db.close()
  }
}

async function listPending(): Promise<number> {
  const config = loadConfig()
  const { db } = await openDatabase(config)
  try {
    const reviewer = new Reviewer({
      db,
      apps: new AppsRepository(db),
      versions: new VersionsRepository(db),
      notifications: new NotificationsRepository(db),
    })
    const rows = await reviewer.pending()
    process.stdout.write(rows.length === 0 ? 'nothing waits for review\n' : formatWaiting(rows, new Date()))
    return 0
  } finally {
    await db.close()
  }
}

async function run(argv: string[]): Promise<number> {
  // `pending` with anything after it falls through, is not among the commands accepted below and
  // ends in the usage text.
  if (argv[0] === 'pending' && argv.length === 1) return listPending()
  const [command, rawId, reason = ''] = argv
  const appId = Number(rawId)
  // The pattern turns away 0, 007, -1 and 1.5, as well as a missing id, whose NaN in `appId` is
  // therefore never used.
  if (!command || !['approve', 'reject', 'feature'].includes(command) || !/^[1-9]\d*$/.test(rawId ?? '')) {
    process.stderr.write(`${USAGE}\n`)
    return 2
  }
  const config = loadConfig()
  const { db } = await openDatabase(config)
  await followStoredTimeZone(db, config.timeZone)
  try {
    const apps = new AppsRepository(db)
    if (command === 'feature') {
      // A false result is taken to mean that no such app exists.
      if (!(await apps.setFeatured(appId, true))) {
        process.stderr.write(`no app with id ${appId}\n`)
        return 1
      }
      process.stdout.write(`app ${appId} (${(await apps.find(appId))?.name ?? ''}) is now featured\n`)
      return 0
    }
    const reviewer = new Reviewer({ db, apps, versions: new VersionsRepository(db), notifications: new NotificationsRepository(db) })
    return report(command === 'approve' ? await reviewer.approve(appId) : await reviewer.reject(appId, reason), appId)
  } finally {
    await db.close()
  }
}

const argv = process.argv.slice(2)
const command = argv[0] === 'release-client' ? releaseClient(argv.slice(1)) : run(argv)
// Setting exitCode instead of calling process.exit lets output still being written finish before
// the process ends.
command.then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${argv[0] ?? 'admin'} failed: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exitCode = 1
  },
)
