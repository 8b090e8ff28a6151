// Starts the reference service: reads the settings, builds the app and listens on HOST:PORT.
import { buildApp } from './app.js'
import { loadSettings } from './settings.js'
import { startupLines } from './startup.js'

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildApp(settings)
  await app.listen({ port: settings.port, host: settings.host })
  const addr = app.server.address()
  // With a configured port of 0 the system picks a free one, so the bound address is read back;
  // settings.port serves only when the address is null or a string.
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  process.stdout.write(startupLines(settings, port).join('\n') + '\n')

  let closing = false
  const stop = (signal: string) => {
    // A second signal during shutdown returns here, so close() is started once and its outcome
    // alone picks the exit code.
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
