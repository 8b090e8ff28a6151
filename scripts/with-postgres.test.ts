/*
 * Exercises the cluster runner both with and without a PostgreSQL installation. The first suite
 * passes a null tool folder, so it gives the same result on a machine that has a server; the
 * second starts real clusters and is skipped where no tools are found. Each real cluster belongs
 * to one test, which stops it directly or leaves that to the runner.
 */
import fs from 'node:fs'
import pg from 'pg'
import { describe, expect, it, vi } from 'vitest'
import { findPostgresBin, startPostgres, withPostgres } from './with-postgres.js'

const BIN = findPostgresBin()

describe('without PostgreSQL installed', () => {
  it.each([
    ['outside CI, runs nothing and passes', {}, 0],
    ['in CI, fails', { CI: 'true' }, 1],
  ])('%s', async (_what, env, status) => {
    // The notice goes to the log in one case and to the error stream in the other, so both are
    // silenced and searched together.
    const quiet = [vi.spyOn(console, 'log').mockImplementation(() => undefined), vi.spyOn(console, 'error').mockImplementation(() => undefined)]
    try {
      // The command would fail if it ran.
      expect(await withPostgres(['false'], { ...env, PATH: '' }, null)).toBe(status)
      expect([...quiet[0]!.mock.calls, ...quiet[1]!.mock.calls].join('\n')).toMatch(/PostgreSQL not found/)
    } finally {
      for (const q of quiet) q.mockRestore()
    }
  })
})

describe.runIf(BIN !== null)('a throw-away PostgreSQL cluster', () => {
  it('serves on loopback with durability off, and is gone once stopped', { timeout: 120000 }, async () => {
    const cluster = (await startPostgres())!
    try {
      expect(cluster.url).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`)
      const c = new pg.Client({ connectionString: cluster.url })
      await c.connect()
      try {
        const r = await c.query<{ name: string; setting: string }>(
          "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'listen_addresses', 'lc_collate', 'server_encoding') ORDER BY name",
        )
        expect(Object.fromEntries(r.rows.map((x) => [x.name, x.setting]))).toEqual({
          fsync: 'off',
          full_page_writes: 'off',
          lc_collate: 'C',
          listen_addresses: '127.0.0.1',
          server_encoding: 'UTF8',
          synchronous_commit: 'off',
        })
        const max = await c.query<{ setting: string }>("SELECT setting FROM pg_settings WHERE name = 'max_connections'")
        expect(Number(max.rows[0]!.setting)).toBeGreaterThanOrEqual(200)
      } finally {
        // Closed before the cluster stops: the immediate shutdown would cut an open connection,
        // and a pg client without an error listener throws on that.
        await c.end()
      }
    } finally {
      await cluster.stop()
    }
    expect(fs.existsSync(cluster.dir)).toBe(false)
    // A pg client cannot connect twice, hence a new one.
    const late = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 2000 })
    await expect(late.connect()).rejects.toThrow()
  })

  it("runs the command against it and leaves with the command's status", { timeout: 120000 }, async () => {
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      // Status 7 needs psql to print exactly 1; a failed connection ends the pipeline with grep's
      // 1 instead.
      const probe = 'psql "$TEST_DATABASE_URL" -Atc "SELECT 1" | grep -qx 1 && exit 7'
      expect(await withPostgres(['sh', '-c', probe], { ...process.env, PATH: `${BIN}:${process.env.PATH}` })).toBe(7)
      expect(await withPostgres(['sh', '-c', 'test -n "$TEST_DATABASE_URL"'])).toBe(0)
    } finally {
      quiet.mockRestore()
    }
  })
})
