// The applicant's name and ID card number on file, sealed at rest (see lib/seal.ts) and opened
// only to answer their own account. Applications stored before sealing are sealed at start-up.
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
export function storedApplicant(db: Db, uid: number, key: Buffer): Applicant | null {
  const row = db.prepare('SELECT name, idcard FROM applications WHERE uid = ? AND sealed = 1').get(uid) as Applicant | undefined
  return row ? openApplicant(uid, row, key) : null
}

export const KEY_MISMATCH = 'setting DATA_KEY does not open the stored applications: it must be the key they were sealed with'

// Seals what an earlier version stored in the clear, then rewrites the file so that nothing of the
// clear text stays in its free pages or in the write-ahead log. Safe to run at every start and to
// be cut off anywhere: rows are sealed in one transaction, and the rewrite is redone until its
// mark is set.
export function sealStoredApplications(db: Db, key: Buffer): { sealed: number; rewritten: boolean } {
  const hasColumn = (db.prepare("SELECT 1 FROM pragma_table_info('applications') WHERE name = 'sealed'").get() ?? null) !== null
  const sample = hasColumn
    ? (db.prepare('SELECT uid, name, idcard FROM applications WHERE sealed = 1 LIMIT 1').get() as (Applicant & { uid: number }) | undefined)
    : undefined
  if (sample && unseal(sample.name, key, place(sample.uid, 'name')) === null) throw new Error(KEY_MISMATCH)

  // Zeroes what each update replaces, rather than leaving it in the page's free space.
  db.pragma('secure_delete = ON')
  const sealed = db.transaction(() => {
    if (!hasColumn) db.exec('ALTER TABLE applications ADD COLUMN sealed INTEGER NOT NULL DEFAULT 0')
    const rows = db.prepare('SELECT uid, name, idcard FROM applications WHERE sealed = 0').all() as Array<Applicant & { uid: number }>
    const update = db.prepare('UPDATE applications SET name = ?, idcard = ?, sealed = 1 WHERE uid = ?')
    for (const r of rows) {
      const s = sealApplicant(r.uid, r, key)
      update.run(s.name, s.idcard, r.uid)
    }
    return rows.length
  })()
  db.pragma('secure_delete = OFF')

  const done = db.prepare('SELECT 1 FROM applications_scrubbed').get() !== undefined
  if (!done) {
    // Free pages may still hold clear particulars that were replaced or deleted before sealing.
    db.exec('VACUUM')
    db.prepare('INSERT OR IGNORE INTO applications_scrubbed (done) VALUES (1)').run()
  }
  if (sealed > 0 || !done) db.pragma('wal_checkpoint(TRUNCATE)')
  return { sealed, rewritten: !done }
}
