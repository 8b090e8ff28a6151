// What a load balancer asks of each instance. /healthz: the process answers at all (it reads no
// database, so a slow database never gets a live process restarted). /readyz: it may be sent
// requests: the database answers a trivial query in time, every migration this code knows is
// applied, and the process is not draining. Both are cheap, unlogged at info and count no writes.
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply } from 'fastify'
import { sql } from 'kysely'
import { pendingMigrations } from '../db/migrations.js'
import type { Db } from '../db/index.js'

// Longer than this, and the database counts as not answering.
export const READY_WAIT_MS = 2000

export type Readiness = 'ready' | 'draining' | 'database' | 'migrations'

const BODY: Record<Readiness, string> = {
  ready: '{"status":"ready"}',
  draining: '{"status":"draining"}',
  database: '{"status":"database unavailable"}',
  migrations: '{"status":"migrations pending"}',
}

// The check behind /readyz. Probes asked at the same moment share one query, so a flood of them
// costs the database one query at a time; one that hangs is given up after the wait, and the next
// probe asks afresh.
export function readinessCheck(db: Db, draining: () => boolean, waitMs = READY_WAIT_MS): () => Promise<Readiness> {
  // Once applied, migrations stay applied: looked up only until they are.
  let migrated = false
  let probe: Promise<Readiness> | null = null
  const ask = async (): Promise<Readiness> => {
    await sql`SELECT 1`.execute(db.q)
    if (!migrated) migrated = (await pendingMigrations(db)).length === 0
    return migrated ? 'ready' : 'migrations'
  }
  const withinWait = (): Promise<Readiness> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve('database'), waitMs)
      ask().then(
        (v) => resolve(v),
        () => resolve('database'),
      ).finally(() => clearTimeout(timer))
    })
  return async () => {
    if (draining()) return 'draining'
    probe ??= withinWait().finally(() => {
      probe = null
    })
    const verdict = await probe
    return draining() ? 'draining' : verdict
  }
}

export const healthRoutes: FastifyPluginAsync<{ ready: () => Promise<Readiness>; log: FastifyBaseLogger }> = async (app, { ready, log }) => {
  const send = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(body)

  app.get('/healthz', async (_req, reply) => send(reply, 200, '{"status":"ok"}'))

  // Told once when the instance stops being ready for a reason of its own, and once when it is again.
  let last: Readiness = 'ready'
  app.get('/readyz', async (_req, reply) => {
    const verdict = await ready()
    if (verdict !== last && verdict !== 'draining') {
      if (verdict === 'ready') log.info('ready again')
      else log.warn(verdict === 'database' ? 'not ready: the database does not answer' : 'not ready: migrations are pending (npm run migrate)')
      last = verdict
    }
    return send(reply, verdict === 'ready' ? 200 : 503, BODY[verdict])
  })
}
