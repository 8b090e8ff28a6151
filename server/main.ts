// Starts the reference service: reads the settings, builds the app and listens on HOST:PORT, and
// the operator's console on ADMIN_HOST:ADMIN_PORT.
import { buildApp, listeningPort } from './app.js'
import { loadSettings } from './settings.js'
import { startupLines } from './startup.js'

// After the connections are gone: the close (the last event counts, the database) gets this long.
const CLOSE_GRACE_MS = 10_000

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildApp(settings)
  await app.listen({ port: settings.port, host: settings.host })
  try {
    await app.consoleApp.listen({ port: settings.admin.port, host: settings.admin.host })
  } catch (err) {
    await app.close()
    throw new Error(`the console could not listen on ${settings.admin.host}:${settings.admin.port} (set ADMIN_PORT): ${err instanceof Error ? err.message : String(err)}`)
  }
  const port = listeningPort(app, settings.port)
  const consolePort = listeningPort(app.consoleApp, settings.admin.port)
  process.stdout.write(startupLines(settings, port, consolePort).join('\n') + '\n')

  // SIGTERM (or Ctrl-C): no new connection is taken and /readyz answers 503 at once; what is under
  // way may take DRAIN_TIMEOUT_MS to finish before it is cut. Then the event counts are written,
  // the database is closed and the process ends. A second signal cuts at once.
  let closing = false
  const stop = (signal: string) => {
    if (closing) {
      app.drain.cut()
      return
    }
    closing = true
    const drained = app.drain.start(settings.drainTimeoutMs)
    app.log.info(`${signal}: draining (no new connections; up to ${settings.drainTimeoutMs} ms for the requests under way)`)
    void drained
      .then(async ({ cut }) => {
        if (cut > 0) app.log.warn(`${cut} connection${cut === 1 ? '' : 's'} still open after ${settings.drainTimeoutMs} ms: cut`)
        // Whatever holds the close past this is not worth waiting for.
        setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref()
        await app.close()
      })
      .then(
        () => process.exit(0),
        (err: unknown) => {
          process.stderr.write(`Larnix did not close cleanly: ${err instanceof Error ? err.message : String(err)}\n`)
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  process.stderr.write(`Larnix could not start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
