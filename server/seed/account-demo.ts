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

// Fills the account's demo records unless they were filled before; true when this call did it.
// Requests reading records at the same moment each try: the claim row's key lets one through.
export async function seedDemoRecords(db: Db, uid: number, now: number): Promise<boolean> {
  // Every read of a demo account's records comes here: once filled, no write lock is taken.
  const filled = await db.q.selectFrom('account_demo_seeds').select('uid').where('uid', '=', uid).executeTakeFirst()
  if (filled) return false
  return db.tx(async (t) => {
    const claimed = await t
      .insertInto('account_demo_seeds')
      .values({ uid, seeded_at: now })
      .onConflict((oc) => oc.column('uid').doNothing())
      .returning('uid')
      .executeTakeFirst()
    if (!claimed) return false
    const total = DEMO_PER_STATUS * LOAN_STATUSES.length
    const loans = []
    const repays = []
    for (let i = 0; i < total; i++) {
      const at = now - i * 3 * DAY_MS - (i % 7) * 3600 * 1000
      loans.push({ uid, loan_amount: LOAN_AMOUNTS[i % LOAN_AMOUNTS.length]!, loan_status: LOAN_STATUSES[i % LOAN_STATUSES.length]!, create_time: chinaDateTime(at) })
      repays.push({
        uid,
        repay_amount: REPAY_AMOUNTS[i % REPAY_AMOUNTS.length]!,
        repay_date: chinaDateTime(at + 30 * DAY_MS).slice(0, 10),
        repay_status: REPAY_STATUSES[i % REPAY_STATUSES.length]!,
      })
    }
    await t.insertInto('account_loans').values(loans).execute()
    await t.insertInto('account_repayments').values(repays).execute()
    const due = now + 5 * DAY_MS
    const bill = {
      uid,
      real_repay_amount: DEMO_BILL_FEN,
      repay_date: chinaDateTime(due).slice(0, 10),
      order_no: 'HK' + chinaDateTime(now).replace(/\D/g, '').slice(0, 8) + String(uid).padStart(6, '0'),
      product_name: DEMO_BILL.productName,
      corp_name: DEMO_BILL.corpName,
      order_status: 0,
      period: DEMO_BILL.period,
      periods: DEMO_BILL.periods,
      repay_url: DEMO_BILL.repayPath,
      contact_phone: DEMO_BILL.contactPhone,
    }
    const { uid: _key, ...billFields } = bill
    await t
      .insertInto('account_repayment_orders')
      .values(bill)
      .onConflict((oc) => oc.column('uid').doUpdateSet(billFields))
      .execute()
    const records = []
    for (let p = 1; p <= DEMO_BILL.period; p++) {
      const months = DEMO_BILL.period - p
      records.push({ uid, period: p, repay_amount: DEMO_BILL_FEN, repay_date: chinaDateTime(due - months * 30 * DAY_MS).slice(0, 10), repay_status: p < DEMO_BILL.period ? 1 : 0 })
    }
    await t.insertInto('account_bill_records').values(records).execute()
    return true
  })
}
