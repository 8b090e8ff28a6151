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
// The demo bill's loan: the fourth of twelve instalments, the three before it repaid, and the
// partner's repayment page that the service stands in for.
export const DEMO_BILL = {
  productName: '星河分期',
  corpName: '青禾融信科技有限公司',
  period: 4,
  periods: 12,
  repayPath: '/h5/partner/repay',
  contactPhone: '400-820-1314',
} as const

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
    const due = now + 5 * DAY_MS
    db.prepare(
      `INSERT OR REPLACE INTO account_repayment_orders
       (uid, real_repay_amount, repay_date, order_no, product_name, corp_name, order_status, period, periods, repay_url, contact_phone)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    ).run(
      uid,
      DEMO_BILL_FEN,
      chinaDateTime(due).slice(0, 10),
      'HK' + chinaDateTime(now).replace(/\D/g, '').slice(0, 8) + String(uid).padStart(6, '0'),
      DEMO_BILL.productName,
      DEMO_BILL.corpName,
      DEMO_BILL.period,
      DEMO_BILL.periods,
      DEMO_BILL.repayPath,
      DEMO_BILL.contactPhone,
    )
    const record = db.prepare('INSERT INTO account_bill_records (uid, period, repay_amount, repay_date, repay_status) VALUES (?, ?, ?, ?, ?)')
    for (let p = 1; p <= DEMO_BILL.period; p++) {
      const months = DEMO_BILL.period - p
      record.run(uid, p, DEMO_BILL_FEN, chinaDateTime(due - months * 30 * DAY_MS).slice(0, 10), p < DEMO_BILL.period ? 1 : 0)
    }
    return true
  })
  return run()
}
