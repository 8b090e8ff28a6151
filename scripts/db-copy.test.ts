/*
 * Exercises the SQLite-to-PostgreSQL copy at two levels: argument parsing and table ordering run
 * as plain functions, while whole copies run against a real target and are skipped when the tests
 * run on SQLite. A whole copy starts from a temporary data folder, usually holding a database of
 * the previous release, and a fresh target database. After the copy both sides are read back
 * independently of the tool and compared. Folders and databases are noted in two module-level
 * lists as they are made, and a hook after each test empties those lists and removes what they
 * name.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { copyDatabase, copyOrder, parseArgs, TABLES } from './db-copy.js'
import { canonical, sqliteTables, writePreviousRelease } from '../server/db/fixtures/previous-release.js'
import { dropDatabase, freshDatabaseUrl, ON_SQLITE } from '../server/testing/engine.js'
import { postgresSql } from '../server/testing/sql.js'
import { loadSettings } from '../server/settings.js'
import { DB_FILE } from '../server/db/index.js'

const dirs: string[] = []
const urls: string[] = []
// splice(0) hands over the entries and empties the list at once, so a later test does not try to
// remove them again. The hook runs after a failed test too.
afterEach(async () => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  for (const u of urls.splice(0)) await dropDatabase(u)
})

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'larnix-copy-'))
  dirs.push(d)
  return d
}

async function target(): Promise<string> {
  const url = await freshDatabaseUrl()
  urls.push(url)
  return url
}

describe('what the copy tool is told', () => {
  it.each([
    [['--to', 'postgres://u@h:5432/d'], 'postgres://u@h:5432/d'],
    [['--to=postgresql://h/d'], 'postgresql://h/d'],
  ])('%j copies to %s', (argv, to) => {
    expect(parseArgs(argv).to).toBe(to)
  })

  // Each case fails at a different point: no arguments leave the target empty, a bare --to takes
  // the empty string, mysql does not match the scheme pattern, and --force is rejected as unknown
  // although the URL before it is good.
  it.each([[[]], [['--to']], [['--to', 'mysql://h/d']], [['--to', 'postgres://h/d', '--force']]])('%j is refused', (argv) => {
    expect(() => parseArgs(argv)).toThrow()
  })

  it('copies parents before the rows that refer to them, whatever order the tables are listed in', () => {
    const fks = [
      { tbl: 'tokens', ref: 'accounts', col: 'uid' },
      { tbl: 'feedback_work', ref: 'operators', col: 'assignee_id' },
      { tbl: 'feedback_work', ref: 'feedback', col: 'feedback_id' },
      { tbl: 'feedback', ref: 'accounts', col: 'uid' },
      { tbl: 'adverts', ref: 'adverts', col: 'second_id' },
    ]
    // Listed children first on purpose. Visiting feedback_work pulls in operators, then accounts
    // and feedback, so the result is operators, accounts, feedback, feedback_work, tokens,
    // adverts.
    const order = copyOrder(['feedback_work', 'tokens', 'adverts', 'feedback', 'operators', 'accounts'], fks)
    expect(order).toHaveLength(6)
    // The advert's reference to itself is left out, since no table can come before itself.
    for (const fk of fks) if (fk.tbl !== fk.ref) expect(order.indexOf(fk.ref as never), `${fk.ref} before ${fk.tbl}`).toBeLessThan(order.indexOf(fk.tbl as never))
    // Visiting accounts leads to tokens, which leads back to accounts while it is still being
    // visited.
    expect(() => copyOrder(['accounts', 'tokens'], [fks[0]!, { tbl: 'accounts', ref: 'tokens', col: 'x' }])).toThrow(/cycle/)
  })
})

describe.runIf(!ON_SQLITE)('copying a SQLite database into PostgreSQL', () => {
  const settingsOf = (dir: string) => loadSettings({ DATA_DIR: dir, DATABASE_URL: '' })

  it('moves every row of a database of the previous release, sealed first, with the sequences past the keys copied', async () => {
    const dir = tempDir()
    // An advert whose second advert comes after it in the file.
    const file = writePreviousRelease(dir, 'UPDATE adverts SET second_id = (SELECT MAX(id) FROM adverts) WHERE id = (SELECT MIN(id) FROM adverts);')
    // Read before the copy, because copying seals the rows in this same file and the clear name
    // could not be found afterwards.
    const clear = new Database(file, { readonly: true }).prepare<[], { name: string }>('SELECT name FROM applications WHERE sealed = 0').all()
    expect(clear).toHaveLength(1)
    // Pictures of the folder, which PostgreSQL keeps in the database: an upload with its
    // thumbnail, and an operator's picture kept before such pictures had rows.
    const pictures = { 'uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png': Buffer.from('png'), 'thumbs/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png.webp': Buffer.from('thumb'), 'console-files/BBBBBBBBBBBBBBBBBBBBBBBB.jpg': Buffer.from('jpeg!') }
    for (const [key, bytes] of Object.entries(pictures)) {
      fs.mkdirSync(path.dirname(path.join(dir, key)), { recursive: true })
      fs.writeFileSync(path.join(dir, key), bytes)
    }
    // Does not fit the picture name pattern, so the count logged below stays at 3.
    fs.writeFileSync(path.join(dir, 'uploads', 'not-a-picture.txt'), 'x')
    const to = await target()
    const lines: string[] = []
    const counts = await copyDatabase({ settings: settingsOf(dir), to, log: (l) => lines.push(l) })
    expect(lines).toContain('sealed 1 application rows stored in the clear')
    expect(lines).toContain(`copied 3 pictures from ${dir} into the database`)
    // Sorted on both sides, as the counts come back in copy order, parents first.
    expect(counts.map((c) => c.table).sort()).toEqual([...TABLES].sort())
    for (const c of counts) expect(c.target, c.table).toBe(c.source)

    const pg = postgresSql(to)
    try {
      // Read after the copy, so the source rows are already migrated and sealed like those they
      // are compared with.
      const source = sqliteTables(file)
      const blobs = await pg.all<{ key: string; bytes: Buffer }>('SELECT key, bytes FROM blobs ORDER BY key')
      expect(Object.fromEntries(blobs.map((b) => [b.key, Buffer.from(b.bytes).toString()]))).toEqual(Object.fromEntries(Object.entries(pictures).map(([k, v]) => [k, v.toString()])))
      // The type comes from the extension and the size from the bytes: 'jpeg!' is 5 long. The
      // upload and its thumbnail get no row here.
      expect(await pg.all('SELECT name, mime, size FROM console_pictures')).toEqual([{ name: 'BBBBBBBBBBBBBBBBBBBBBBBB.jpg', mime: 'image/jpeg', size: 5 }])
      for (const table of TABLES) {
        // The target's row was made from a file in the folder, so the two sides differ here by
        // design.
        if (table === 'console_pictures') continue
        const rows = await pg.all(`SELECT * FROM ${table}`)
        expect(canonical(rows), table).toEqual(canonical(source.get(table) ?? []))
      }
      // Two empty tables would compare equal as well; this shows that rows really moved.
      expect(counts.find((c) => c.table === 'accounts')!.target).toBe(3)
      // Nothing of the clear particulars reached the copy.
      const apps = await pg.all<{ name: string; sealed: number }>('SELECT name, sealed FROM applications')
      expect(apps.every((a) => a.sealed === 1)).toBe(true)
      expect(apps.map((a) => a.name)).not.toContain(clear[0]!.name)

      // The next key each identity column gives is past every key copied.
      const identities = await pg.all<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
      )
      expect(identities.length).toBeGreaterThan(10)
      for (const { table_name, column_name } of identities) {
        // nextval gives the key the next insert would have received, and uses it up. In an empty
        // table MAX is null and counts as 0 below.
        const r = await pg.get<{ next: number; top: number | null }>(
          `SELECT nextval(pg_get_serial_sequence('${table_name}', '${column_name}')) AS next, (SELECT MAX(${column_name}) FROM ${table_name}) AS top`,
        )
        expect(r!.next, `${table_name}.${column_name}`).toBeGreaterThan(r!.top ?? 0)
      }
      const uid = await pg.get<{ uid: number }>("INSERT INTO accounts (phone, flag, created_at, last_login_at) VALUES ('13900000000', 1, 0, 0) RETURNING uid")
      expect(uid!.uid).toBeGreaterThan(100003)
    } finally {
      await pg.close()
    }
  })

  it('refuses a database that is not empty, touching neither side', async () => {
    const dir = tempDir()
    const file = writePreviousRelease(dir)
    const to = await target()
    const pg = postgresSql(to)
    try {
      await pg.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')
      await pg.run("INSERT INTO notes VALUES (1, 'kept')")
      // The target is checked before the source is opened, which is why the file below still has
      // its unsealed row.
      await expect(copyDatabase({ settings: settingsOf(dir), to, log: () => undefined })).rejects.toThrow(/not empty/)
      expect(await pg.all('SELECT body FROM notes')).toEqual([{ body: 'kept' }])
      expect(await pg.all("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()")).toEqual([{ table_name: 'notes' }])
    } finally {
      await pg.close()
    }
    // Not even sealed: the source is left for the service to open as it was.
    const db = new Database(file, { readonly: true })
    expect(db.prepare('SELECT COUNT(*) AS n FROM applications WHERE sealed = 0').get()).toEqual({ n: 1 })
    db.close()
  })

  it('refuses a data folder without a database rather than copying a new one', async () => {
    const dir = tempDir()
    const to = await target()
    await expect(copyDatabase({ settings: settingsOf(dir), to, log: () => undefined })).rejects.toThrow(/no database in/)
    // Opening the source would have created a database file here.
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('copies nothing when a row does not go in, and leaves the target empty to try again', async () => {
    const dir = tempDir()
    // A token of an account that is not there: SQLite, its foreign keys off, kept it.
    writePreviousRelease(dir, "INSERT INTO tokens (hash, uid, created_at, expires_at) VALUES ('orphan', 999, 0, 0);")
    const to = await target()
    await expect(copyDatabase({ settings: settingsOf(dir), to, log: () => undefined })).rejects.toThrow(/foreign key/)
    const pg = postgresSql(to)
    try {
      // The migrations ran before the copy's transaction, so rolling back does not remove their
      // tables; they are gone because the failure path drops them.
      expect(await pg.all('SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()')).toEqual([])
    } finally {
      await pg.close()
    }
    // Once the row is dealt with, the same target takes the copy.
    const fix = new Database(path.join(dir, DB_FILE))
    fix.prepare("DELETE FROM tokens WHERE hash = 'orphan'").run()
    fix.close()
    const counts = await copyDatabase({ settings: settingsOf(dir), to, log: () => undefined })
    // The three tokens are those left after the orphan's removal. This second run starts from a
    // file the failed one had already migrated and sealed.
    expect(counts.find((c) => c.table === 'tokens')).toEqual({ table: 'tokens', source: 3, target: 3 })
  })
})
