// Demo records for the accounts the DEMO_RECORD_PHONES setting names: borrow records and
// repayments in every status, more than one page of each, and this month's bill. They are
// written on the account's first read of its records, so a fresh database needs no seeding step.
import type { Db } from '../db/handle.js'

const DAY_MS = 24 * 60 * 60 * 1000
const CST_MS = 8 * 60 * 60 * 1000

// China time, as the app's users read it.
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + CST_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

// Amounts in fen; the small ones show how the app writes fractions of a yuan (2.5, 8).
const LOAN_AMOUNTS = [250, 800, 500000, 1200000, 300000, 2000000, 865050, 150000, 4500000, 60000, 999900]
const REPAY_AMOUNTS = [250, 800, 43350, 128650, 86700, 21000, 55555, 100000, 73020, 9900, 260000]
const LOAN_STATUSES = [4, 5, 3]
const REPAY_STATUSES = [0, 1, 3]
// Per status; a page holds 10.
export const DEMO_PER_STATUS = 11
export const DEMO_BILL_FEN = 128650

export function seedDemoRecords(db: Db, uid: number, now: number): boolean {
  const run = db.transaction(() => {
    const claimed = db.prepare('INSERT OR IGNORE INTO account_demo_seeds (uid, seeded_at) VALUES (?, ?)').run(uid, now)
    if (claimed.changes === 0) return false
    const loan = db.prepare('INSERT INTO account_loans (uid, loan_amount, loan_status, create_time) VALUES (?, ?, ?, ?)')
    const repay = db.prepare('INSERT INTO account_repayments (uid, repay_amount, repay_date, repay_status) VALUES (?, ?, ?, ?)')
    const total = DEMO_PER_STATUS * LOAN_STATUSES.length
    for (let i = 0; i < total; i++) {
      const at = now - i * 3 * DAY_MS - (i % 7) * 3600 * 1000
      loan.run(uid, LOAN_AMOUNTS[i % LOAN_AMOUNTS.length], LOAN_STATUSES[i % LOAN_STATUSES.length], chinaDateTime(at))
      repay.run(uid, REPAY_AMOUNTS[i % REPAY_AMOUNTS.length], chinaDateTime(at + 30 * DAY_MS).slice(0, 10), REPAY_STATUSES[i % REPAY_STATUSES.length])
    }
    db.prepare('INSERT OR REPLACE INTO account_repayment_orders (uid, real_repay_amount, repay_date) VALUES (?, ?, ?)').run(
      uid,
      DEMO_BILL_FEN,
      chinaDateTime(now + 5 * DAY_MS).slice(0, 10),
    )
    return true
  })
  return run()
}
