// The applicant's name and ID card number on file, sealed at rest (see lib/seal.ts) and opened
// only to answer their own account. Applications stored before sealing are sealed at start-up.
import { sql } from 'kysely'
import type { Db } from '../db/handle.js'
import { seal, unseal } from '../lib/seal.js'

export interface Applicant {
  name: string
  idcard: string
}

const place = (uid: number, field: 'name' | 'idcard') => `applications.${field}:${uid}`

export function sealApplicant(uid: number, who: Applicant, key: Buffer): Applicant {
  return { name: seal(who.name, key, place(uid, 'name')), idcard: seal(who.idcard, key, place(uid, 'idcard')) }
}

export function openApplicant(uid: number, row: Applicant, key: Buffer): Applicant {
  const name = unseal(row.name, key, place(uid, 'name'))
  const idcard = unseal(row.idcard, key, place(uid, 'idcard'))
  // The key was checked at start-up, so this is a row changed behind the service's back.
  if (name === null || idcard === null) throw new Error(`application ${uid}: its particulars do not open under DATA_KEY`)
  return { name, idcard }
}

// The stored applicant of an account, or null when it has none on file.
export async function storedApplicant(db: Db, uid: number, key: Buffer): Promise<Applicant | null> {
  const row = await db.q.selectFrom('applications').select(['name', 'idcard']).where('uid', '=', uid).where('sealed', '=', 1).executeTakeFirst()
  return row ? openApplicant(uid, row, key) : null
}

export const KEY_MISMATCH = 'setting DATA_KEY does not open the stored applications: it must be the key they were sealed with'

// Checks that the key opens what is stored, on either engine. Then, on SQLite, seals what an
// earlier version stored in the clear and rewrites the file so that nothing of the clear text
// stays in its free pages or in the write-ahead log. Safe to run at every start and to be cut
// off anywhere: rows are sealed in one transaction, and the rewrite is redone until its mark is
// set. A PostgreSQL database never held clear rows (it is made by this version, or copied from a
// file sealed first), and its free space is not ours to rewrite.
export async function sealStoredApplications(db: Db, key: Buffer): Promise<{ sealed: number; rewritten: boolean }> {
  const file = db.engine === 'sqlite' ? db.file : null
  // Only a file from before sealing lacks the column.
  const hasColumn = file === null || (await sql<{ found: number }>`SELECT 1 AS found FROM pragma_table_info('applications') WHERE name = 'sealed'`.execute(db.q)).rows.length > 0
  const sample = hasColumn ? await db.q.selectFrom('applications').select(['uid', 'name', 'idcard']).where('sealed', '=', 1).limit(1).executeTakeFirst() : undefined
  if (sample && unseal(sample.name, key, place(sample.uid, 'name')) === null) throw new Error(KEY_MISMATCH)
  if (file === null) return { sealed: 0, rewritten: false }

  // Zeroes what each update replaces, rather than leaving it in the page's free space.
  file.pragma('secure_delete = ON')
  let sealed: number
  try {
    sealed = await db.tx(async (t) => {
      if (!hasColumn) await sql`ALTER TABLE applications ADD COLUMN sealed INTEGER NOT NULL DEFAULT 0`.execute(t)
      const rows = await t.selectFrom('applications').select(['uid', 'name', 'idcard']).where('sealed', '=', 0).execute()
      for (const r of rows) {
        const s = sealApplicant(r.uid, r, key)
        await t.updateTable('applications').set({ name: s.name, idcard: s.idcard, sealed: 1 }).where('uid', '=', r.uid).execute()
      }
      return rows.length
    })
  } finally {
    file.pragma('secure_delete = OFF')
  }

  const done = (await db.q.selectFrom('applications_scrubbed').select('done').executeTakeFirst()) !== undefined
  if (!done) {
    // Free pages may still hold clear particulars that were replaced or deleted before sealing.
    file.exec('VACUUM')
    await db.q.insertInto('applications_scrubbed').values({ done: 1 }).onConflict((oc) => oc.column('done').doNothing()).execute()
  }
  if (sealed > 0 || !done) file.pragma('wal_checkpoint(TRUNCATE)')
  return { sealed, rewritten: !done }
}
