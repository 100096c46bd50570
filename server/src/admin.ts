import { loadConfig } from './config.js'
import { openDatabase } from './db/database.js'
import { AppsRepository } from './db/apps-repository.js'
import { NotificationsRepository } from './db/notifications-repository.js'
import { VersionsRepository } from './db/versions-repository.js'
import { Reviewer, type ReviewOutcome } from './review.js'

const USAGE = 'usage: npm run admin -- approve|reject|feature <app id>'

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

function run(argv: string[]): number {
  const [command, rawId] = argv
  const appId = Number(rawId)
  if (!command || !['approve', 'reject', 'feature'].includes(command) || !/^[1-9]\d*$/.test(rawId ?? '')) {
    process.stderr.write(`${USAGE}\n`)
    return 2
  }
  const config = loadConfig()
  const { db } = openDatabase(config.dataDir)
  try {
    const apps = new AppsRepository(db)
    if (command === 'feature') {
      if (!apps.setFeatured(appId, true)) {
        process.stderr.write(`no app with id ${appId}\n`)
        return 1
      }
      process.stdout.write(`app ${appId} (${apps.find(appId)?.name ?? ''}) is now featured\n`)
      return 0
    }
    const reviewer = new Reviewer({ db, apps, versions: new VersionsRepository(db), notifications: new NotificationsRepository(db) })
    return report(command === 'approve' ? reviewer.approve(appId) : reviewer.reject(appId), appId)
  } finally {
    db.close()
  }
}

process.exitCode = run(process.argv.slice(2))
