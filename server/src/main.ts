import { buildApp } from './app.js'
import { loadConfig } from './config.js'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config)
  // Listened for before the address is announced: until a process asks for a signal, the system's
  // default ends it on the spot, and whoever read the address may stop it at once.
  let closing = false
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'draining')
    // Requests under way get the grace period to finish; new ones are refused meanwhile (503).
    const deadline = setTimeout(() => {
      app.log.warn({ signal, graceMs: config.shutdownGraceMs }, 'requests still under way at the end of the grace period: exiting')
      process.exit(1)
    }, config.shutdownGraceMs)
    deadline.unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error, signal }, 'closing failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  // Browser tests parse this exact line to learn the port; keep its form.
  process.stdout.write(`Verdalo running at http://${host}:${port}/\n`)
}

main().catch((error: unknown) => {
  process.stderr.write(`[verdalo] could not start: ${error instanceof Error ? error.message : String(error)}\n`)
  process.exit(1)
})
