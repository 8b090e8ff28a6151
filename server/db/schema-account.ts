// Tables only the loan face's account pages read: borrow and repayment records, the current
// repayment order, consents given on the matching page, and which demo accounts have been filled.
// Amounts are in fen, as the app divides them by 100 itself.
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

-- This month's bill of an account, when it has one.
CREATE TABLE IF NOT EXISTS account_repayment_orders (
  uid               INTEGER PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  real_repay_amount INTEGER NOT NULL,
  repay_date        TEXT    NOT NULL
);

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
