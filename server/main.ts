// Starts the reference service: reads the settings, builds the app and listens on HOST:PORT, and
// the operator's console on ADMIN_HOST:ADMIN_PORT.
import { buildApp, listeningPort } from './app.js'
import { loadSettings } from './settings.js'
import { startupLines } from './startup.js'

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

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err: unknown) => {
  process.stderr.write(`Larnix could not start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
