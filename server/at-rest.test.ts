/*
 * Starts the service over HTTP with chosen settings, submits applications, then looks for the
 * applicants' names and ID numbers in table rows, raw file bytes and logs, where they must be
 * absent, and in replies, where they must appear. The restart tests keep one data folder across
 * several starts, editing the SQLite file directly in between to build the state the next start
 * has to deal with. The running service is held in `svc`, which `afterEach` closes before it
 * deletes the folders listed in `leftDirs`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from './db/index.js'
import { aesEncrypt } from './lib/cipher.js'
import { KEY_MISMATCH, sealApplicant } from './services/applicants.js'
import { DEFAULT_CIPHER_KEY, loadSettings } from './settings.js'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE } from './testing/engine.js'
import { startService, type Service } from './testing/harness.js'

const API = '/borvex-api'
/**
 * Submitted fields travel encrypted under this cipher key, which is separate from the `DATA_KEY`
 * they are stored under.
 */
const enc = (v: string) => aesEncrypt(v, DEFAULT_CIPHER_KEY)
/**
 * 64 hex digits, so 32 bytes once decoded.
 */
const KEY = 'a1'.repeat(32)

type Env = { code: number; msg: string; data: unknown }

let svc: Service | undefined
const leftDirs: string[] = []
afterEach(async () => {
  await svc?.close()
  svc = undefined
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const d of leftDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

// Every byte the database keeps on disk: the file and its write-ahead log.
function diskBytes(dataDir: string): Buffer {
  // SQLite deletes the log when the last connection closes cleanly, so it may not exist.
  const parts = [DB_FILE, DB_FILE + '-wal'].map((f) => path.join(dataDir, f)).filter((f) => fs.existsSync(f))
  return Buffer.concat(parts.map((f) => fs.readFileSync(f)))
}

function expectNoneInClear(dataDir: string, secrets: string[]): void {
  const bytes = diskBytes(dataDir)
  // Searches raw bytes, not rows, so text left in free pages is found too. Passing `s` as the
  // message names the value that leaked.
  for (const s of secrets) expect(bytes.includes(Buffer.from(s, 'utf8')), s).toBe(false)
}

const application = (name: string, idcard: string) => ({
  name: enc(name),
  idcard: enc(idcard),
  provinceId: '44',
  cityId: '4403',
  house: '2',
  fund: '2',
})

/**
 * Reads the particulars back through two routes and pools the results as [name, idcard] pairs, so
 * one comparison covers both replies.
 */
async function applicantShown(s: Service, token: string): Promise<unknown[]> {
  const match = (await s.call<Env>(API + '/app/matchOrg', { token, body: {} })).body.data as Array<{ name: string; idcard: string }>
  const large = (await s.call<Env>(API + '/app/appMatchDe', { token, body: {} })).body.data as Array<{ name: string; idcard: string }>
  return [...match, ...large].map((p) => [p.name, p.idcard])
}

describe('names and ID numbers at rest', () => {
  it('never stores them in the clear, and every reply still carries them', async () => {
    svc = await startService({ DATA_KEY: KEY })
    const { token } = await svc.signIn('13800138000')
    expect((await svc.call<Env>(API + '/api/reg/register', { token, body: application('欧阳晓明', '110105194912310021') })).body.code).toBe(0)
    // A second submission replaces the first; neither stays behind.
    expect((await svc.call<Env>(API + '/api/reg/register', { token, body: application('司马文静', '44030619850214002X') })).body.code).toBe(0)
    const shown = await applicantShown(svc, token)
    // The loop below would pass on an empty list, so this makes sure there is something to
    // compare.
    expect(shown.length).toBeGreaterThan(1)
    for (const who of shown) expect(who).toEqual(['司马文静', '44030619850214002X'])
    const secrets = ['欧阳晓明', '110105194912310021', '司马文静', '44030619850214002X']
    // `JSON.stringify` leaves Chinese characters unescaped, so a plain substring search would find
    // a name stored in the clear.
    const stored = JSON.stringify(await svc.db().all('SELECT * FROM applications'))
    for (const s of secrets) expect(stored).not.toContain(s)
    // Nor anywhere in the file or its log, where replaced text could linger.
    if (ON_SQLITE) expectNoneInClear(svc.dataDir, secrets)
    const log = svc.logs.join('')
    for (const s of ['欧阳晓明', '110105194912310021', '司马文静', '44030619850214002X']) expect(log).not.toContain(s)
  })

  it('refuses to start with a key that does not open the stored applications', async () => {
    // One database for both starts: on SQLite one folder, on PostgreSQL one database.
    const url = await freshDatabaseUrl()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-key-'))
    leftDirs.push(dir)
    try {
      const first = await startService({ DATA_DIR: dir, DATABASE_URL: url, DATA_KEY: KEY })
      let token: string
      try {
        ;({ token } = await first.signIn('13800138000'))
        expect((await first.call<Env>(API + '/api/reg/register', { token, body: application('欧阳晓明', '110105194912310021') })).body.code).toBe(0)
      } finally {
        // Closed even when a check above fails, and before the next start opens the same database.
        await first.close()
      }
      // This key is also 64 hex digits, so its form is valid; the expected message ties the
      // refusal to the stored applications.
      await expect(startService({ DATA_DIR: dir, DATABASE_URL: url, DATA_KEY: 'b2'.repeat(32) })).rejects.toThrow(KEY_MISMATCH)
      // The key they were sealed with still opens them.
      svc = await startService({ DATA_DIR: dir, DATABASE_URL: url, DATA_KEY: KEY })
      for (const who of await applicantShown(svc, token)) expect(who).toEqual(['欧阳晓明', '110105194912310021'])
    } finally {
      // The service has to let go of the database before it is dropped. Clearing `svc` keeps
      // `afterEach` from closing it a second time.
      await svc?.close()
      svc = undefined
      await dropDatabase(url)
    }
  })
})

// What an earlier version left in the SQLite file itself: its free pages and its log.
describe.runIf(ON_SQLITE)('clear particulars left by an earlier version of the file', () => {
  it('seals what an earlier version stored in the clear, once, and rewrites the file and log without it', async () => {
    const first = await startService({ DATA_KEY: KEY })
    const dataDir = first.dataDir
    leftDirs.push(dataDir)
    const a = await first.signIn('13800138000')
    first.clock.advance(61_000)
    const b = await first.signIn('13900139000')
    await first.app.close()

    // The file as the earlier version left it: no versions kept, no sealing, particulars typed in
    // the clear (one replaced and one deleted, so their old text sits in free space), and its last
    // writes still in the log.
    const old = new Database(path.join(dataDir, DB_FILE))
    old.pragma('journal_mode = WAL')
    // Without Kysely's own tables, the next migration run counts no migration as applied and
    // begins from the first.
    old.exec('ALTER TABLE applications DROP COLUMN sealed; DROP TABLE applications_scrubbed; DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock')
    const put = old.prepare("INSERT INTO applications (uid, name, idcard, province_id, city_id, answers, created_at, updated_at) VALUES (?, ?, ?, '44', '4403', '{\"house\":\"2\"}', 0, 0)")
    // Of the four pairs written below, two stay as live rows: 诸葛明月 for `a` and 东方白 for `b`. The
    // other two survive only as leftover bytes, which no query would show.
    put.run(a.uid, '旧名字', '330106199001011234')
    old.prepare('UPDATE applications SET name = ?, idcard = ? WHERE uid = ?').run('诸葛明月', '330106198807070017', a.uid)
    put.run(b.uid, '上官云', '510104197703030031')
    old.prepare('DELETE FROM applications WHERE uid = ?').run(b.uid)
    put.run(b.uid, '东方白', '510104197703030058')
    const secrets = ['旧名字', '330106199001011234', '诸葛明月', '330106198807070017', '上官云', '510104197703030031', '东方白', '510104197703030058']
    // Proves that the clear text really is on disk beforehand; otherwise its absence after the
    // start would show nothing.
    expect(diskBytes(dataDir).includes(Buffer.from('诸葛明月'))).toBe(true)

    try {
      svc = await startService({ DATA_DIR: dataDir, DATA_KEY: KEY })
      expectNoneInClear(dataDir, secrets)
      for (const who of await applicantShown(svc, a.token)) expect(who).toEqual(['诸葛明月', '330106198807070017'])
      for (const who of await applicantShown(svc, b.token)) expect(who).toEqual(['东方白', '510104197703030058'])
    } finally {
      // Held open until now because closing the last connection would have checkpointed and
      // removed the log before the service met it.
      old.close()
    }
    // Reads the stored text and the `sealed` flag through a separate read-only connection,
    // bypassing the service, which would answer with the opened values.
    const rows = () => {
      const reader = new Database(path.join(dataDir, DB_FILE), { readonly: true })
      try {
        return reader.prepare('SELECT uid, name, idcard, sealed FROM applications ORDER BY uid').all()
      } finally {
        reader.close()
      }
    }
    const before = rows()
    expect(before).toHaveLength(2)
    await svc.app.close()
    svc = undefined

    // Started again, nothing is sealed twice.
    svc = await startService({ DATA_DIR: dataDir, DATA_KEY: KEY })
    // Compares the stored text itself: sealing a row again would change its name and idcard even
    // though `sealed` stayed the same.
    expect(rows()).toEqual(before)
    for (const who of await applicantShown(svc, a.token)) expect(who).toEqual(['诸葛明月', '330106198807070017'])
    await svc.app.close()
    svc = undefined

    // Another key would show nonsense or fail on every read: the service does not start with it.
    await expect(startService({ DATA_DIR: dataDir, DATA_KEY: 'b2'.repeat(32) })).rejects.toThrow(KEY_MISMATCH)
  })

  it('finishes the rewrite at the next start when it was cut off after the sealing', async () => {
    const first = await startService({ DATA_KEY: KEY })
    const dataDir = first.dataDir
    leftDirs.push(dataDir)
    const a = await first.signIn('13800138000')
    first.clock.advance(61_000)
    const b = await first.signIn('13900139000')
    await first.app.close()
    // Sealed in place, but without zeroing what it replaced, and the rewrite never ran.
    const db = new Database(path.join(dataDir, DB_FILE))
    db.exec('DELETE FROM applications_scrubbed')
    // The clear text is written first and sealed by a later UPDATE, so the file goes through the
    // same replacement that leaves old bytes behind.
    db.prepare("INSERT INTO applications (uid, name, idcard, province_id, city_id, created_at, updated_at, sealed) VALUES (?, '慕容雪', '650102199112120027', '44', '4403', 0, 0, 0)").run(a.uid)
    // Takes the uid along with the particulars, and the key as 32 raw bytes instead of hex text.
    const sealed = sealApplicant(a.uid, { name: '慕容雪', idcard: '650102199112120027' }, Buffer.from(KEY, 'hex'))
    db.prepare('UPDATE applications SET name = ?, idcard = ?, sealed = 1 WHERE uid = ?').run(sealed.name, sealed.idcard, a.uid)
    // And an account's clear particulars deleted before its sealing came.
    db.prepare("INSERT INTO applications (uid, name, idcard, province_id, city_id, created_at, updated_at) VALUES (?, '皇甫兰', '650102199203030041', '44', '4403', 0, 0)").run(b.uid)
    // The one row left is now `a`'s, already marked sealed. The next start finds nothing to seal,
    // yet must still clear the leftover text.
    db.prepare('DELETE FROM applications WHERE uid = ?').run(b.uid)
    db.close()
    expect(diskBytes(dataDir).includes(Buffer.from('皇甫兰'))).toBe(true)

    svc = await startService({ DATA_DIR: dataDir, DATA_KEY: KEY })
    expectNoneInClear(dataDir, ['慕容雪', '650102199112120027', '皇甫兰', '650102199203030041'])
    for (const who of await applicantShown(svc, a.token)) expect(who).toEqual(['慕容雪', '650102199112120027'])
  })
})

describe('what start-up says about the settings', () => {
  // Keeps the JSON log lines of level 40 and joins them, so an empty string means that none was
  // logged.
  const warnings = (s: Service) => s.logs.filter((l) => l.includes('"level":40')).join('')

  it('warns loudly while the development data key is in use, and about CORS_ORIGINS unset', async () => {
    svc = await startService()
    expect(warnings(svc)).toContain('DATA_KEY is unset')
    expect(warnings(svc)).toContain('CORS_ORIGINS is unset')
    expect(warnings(svc)).toContain('the Android and iOS apps cannot reach it')
  })

  it('says nothing once both are set', async () => {
    // A shared database is run behind a balancer, whose addresses the service must be told to take.
    const shared: Record<string, string> = ON_SQLITE ? {} : { TRUST_PROXY: 'true' }
    svc = await startService({ DATA_KEY: KEY, CORS_ORIGINS: 'https://localhost,capacitor://localhost', ...shared })
    // Compares with the empty string, so any warning fails the test, whatever it is about.
    expect(warnings(svc)).toBe('')
  })

  // One case is far too short, one has the right length but no hex digits, and one is a single
  // digit short of 64.
  it.each(['abc', 'g'.repeat(64), 'a'.repeat(63)])('refuses the data key %s', (key) => {
    expect(() => loadSettings({ DATA_KEY: key })).toThrow(/DATA_KEY/)
  })
})
