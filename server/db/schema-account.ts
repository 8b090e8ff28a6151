// Tables only the loan face's account pages read: borrow and repayment records, the current
// repayment order, consents given on the matching page, and which demo accounts have been filled.
// Amounts are in fen, as the app divides them by 100 itself.
import type Database from 'better-sqlite3'

/**
 * Creates the loan account tables on SQLite and widens a bill table that was made with fewer
 * columns. The 0001-tables migration calls the function below with the open file; on PostgreSQL
 * that migration runs a schema text of its own instead. CREATE TABLE IF NOT EXISTS skips an
 * existing table whole, whatever its columns, so the SQL text alone cannot bring an older one up
 * to date. A second step therefore compares the bill table's columns with a list and adds the
 * absent ones.
 */
export const ACCOUNT_SCHEMA = `
-- A loan the account took. loan_status: 4 in use, 5 settled (other values are shown without a text).
CREATE TABLE IF NOT EXISTS account_loans (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  uid         INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  loan_amount INTEGER NOT NULL,
  loan_status INTEGER NOT NULL,
  create_time TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS account_loans_uid ON account_loans(uid, create_time);

-- A repayment due or made. repay_status: 0 not repaid, 1 repaid by the user, 3 being repaid.
CREATE TABLE IF NOT EXISTS account_repayments (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  uid          INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  repay_amount INTEGER NOT NULL,
  repay_date   TEXT    NOT NULL,
  repay_status INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS account_repayments_uid ON account_repayments(uid, repay_date);

-- This month's bill of an account, when it has one. order_status: 0 due, 1 repaid, 2 overdue.
-- repay_url: the partner's repayment page (a path is the service's own stand-in for one).
CREATE TABLE IF NOT EXISTS account_repayment_orders (
  uid               INTEGER PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  real_repay_amount INTEGER NOT NULL,
  repay_date        TEXT    NOT NULL,
  order_no          TEXT    NOT NULL DEFAULT '',
  product_name      TEXT    NOT NULL DEFAULT '',
  corp_name         TEXT    NOT NULL DEFAULT '',
  order_status      INTEGER NOT NULL DEFAULT 0,
  period            INTEGER NOT NULL DEFAULT 0,
  periods           INTEGER NOT NULL DEFAULT 0,
  repay_url         TEXT    NOT NULL DEFAULT '',
  contact_phone     TEXT    NOT NULL DEFAULT ''
);

-- The instalments of that bill's loan, as far as they have come due.
-- repay_status as in account_repayments.
CREATE TABLE IF NOT EXISTS account_bill_records (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  uid          INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  period       INTEGER NOT NULL,
  repay_amount INTEGER NOT NULL,
  repay_date   TEXT    NOT NULL,
  repay_status INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS account_bill_records_uid ON account_bill_records(uid, period);

-- Consent given on the matching page (getisagree).
CREATE TABLE IF NOT EXISTS account_consents (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- Demo accounts whose records have been filled in, so they are filled once.
CREATE TABLE IF NOT EXISTS account_demo_seeds (
  uid       INTEGER PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  seeded_at INTEGER NOT NULL
);
`

// Bills kept before they carried their order's particulars get the columns, empty.
const BILL_COLUMNS: readonly [string, string][] = [
  ['order_no', "TEXT NOT NULL DEFAULT ''"],
  ['product_name', "TEXT NOT NULL DEFAULT ''"],
  ['corp_name', "TEXT NOT NULL DEFAULT ''"],
  ['order_status', 'INTEGER NOT NULL DEFAULT 0'],
  ['period', 'INTEGER NOT NULL DEFAULT 0'],
  ['periods', 'INTEGER NOT NULL DEFAULT 0'],
  ['repay_url', "TEXT NOT NULL DEFAULT ''"],
  ['contact_phone', "TEXT NOT NULL DEFAULT ''"],
]

/**
 * Repeating it changes nothing, as each step looks at what is there first. Once 0001-tables is
 * recorded as applied, the migrator does not call this again: a column added to the list later
 * needs a migration of its own to reach databases already migrated.
 */
export function migrateAccount(db: Database.Database): void {
  db.exec(ACCOUNT_SCHEMA)
  // Read after the schema has run, so the table exists and the set is not empty.
  const cols = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all('account_repayment_orders') as { name: string }[]).map((c) => c.name))
  // SQLite has no ADD COLUMN IF NOT EXISTS and throws on a duplicate name, hence the check. A
  // table holding only uid, real_repay_amount and repay_date gets eight ALTERs; one just created
  // has all eleven columns and gets none. Existing rows read the default, which SQLite requires of
  // a NOT NULL column added this way.
  for (const [name, type] of BILL_COLUMNS) if (!cols.has(name)) db.exec(`ALTER TABLE account_repayment_orders ADD COLUMN ${name} ${type}`)
}
