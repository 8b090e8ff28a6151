// Tables the loan face's endpoints share: what is offered (plans, market products), what an account
// has on file (its application), and what it did (dispatches, product traces). Area-specific
// tables (banners, adverts, records…) live in schema files of their own beside this one.
export const LOAN_SCHEMA = `
-- A partner's loan plan. kind 'match': offered by postmatchOrg; kind 'large': by postappMatchDe.
-- rule: JSON object {field: [accepted codes]} tested against the application's answers; NULL accepts all.
-- protocols: JSON list of {protocolName, protocolValue}, or NULL (the app shows its fixed text then).
CREATE TABLE IF NOT EXISTS loan_plans (
  plan_id          INTEGER PRIMARY KEY,
  kind             TEXT    NOT NULL DEFAULT 'match',
  plan_tag         INTEGER NOT NULL DEFAULT 0,
  product_name     TEXT    NOT NULL,
  product_org_name TEXT    NOT NULL DEFAULT '',
  corp_name        TEXT    NOT NULL DEFAULT '',
  logo             TEXT    NOT NULL DEFAULT '',
  loan_amount      TEXT    NOT NULL DEFAULT '',
  loan_term        INTEGER NOT NULL DEFAULT 12,
  loan_rate        TEXT    NOT NULL DEFAULT '',
  protocols        TEXT,
  redirect_url     TEXT,
  rule             TEXT,
  sort             INTEGER NOT NULL DEFAULT 0,
  enabled          INTEGER NOT NULL DEFAULT 1
);

-- A partner's loan product on the market list.
-- union_null: 1 when the partner's union login yields no address for anyone.
CREATE TABLE IF NOT EXISTS market_products (
  market_id           INTEGER PRIMARY KEY,
  market_name         TEXT    NOT NULL,
  market_type         TEXT    NOT NULL DEFAULT '',
  logo                TEXT    NOT NULL DEFAULT '',
  badge               TEXT    NOT NULL DEFAULT '默认',
  loan_amount         TEXT    NOT NULL DEFAULT '',
  period              TEXT    NOT NULL DEFAULT '',
  rate                TEXT    NOT NULL DEFAULT '',
  apply_url           TEXT    NOT NULL DEFAULT '',
  is_union_login      INTEGER NOT NULL DEFAULT 0,
  union_protocol_name TEXT,
  union_protocol      TEXT,
  is_agree            INTEGER NOT NULL DEFAULT 0,
  show                INTEGER,
  union_null          INTEGER NOT NULL DEFAULT 0,
  sort                INTEGER NOT NULL DEFAULT 0
);

-- The application an account has on file (one per account; a new one replaces it).
-- name and idcard are sealed under the service's data key (services/applicants.ts) when sealed
-- is 1; rows of an earlier version (sealed 0, in the clear) are sealed at start-up. They are read
-- back only for their own account.
-- answers: JSON object of the questionnaire's fields and codes.
CREATE TABLE IF NOT EXISTS applications (
  uid         INTEGER PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  idcard      TEXT    NOT NULL,
  province_id TEXT    NOT NULL,
  city_id     TEXT    NOT NULL,
  answers     TEXT    NOT NULL DEFAULT '{}',
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL,
  sealed      INTEGER NOT NULL DEFAULT 0
);

-- One row once the file has been rewritten after sealing, so no clear particulars of an earlier
-- version stay in its free pages.
CREATE TABLE IF NOT EXISTS applications_scrubbed (
  done INTEGER PRIMARY KEY CHECK (done = 1)
);

-- An application dispatched to a plan's partner. via: 'home' (ifApp 0), 'large' (ifApp 1), 'banner'.
CREATE TABLE IF NOT EXISTS dispatches (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  plan_id    INTEGER NOT NULL REFERENCES loan_plans(plan_id),
  if_app     INTEGER NOT NULL DEFAULT 0,
  via        TEXT    NOT NULL DEFAULT 'home',
  created_at INTEGER NOT NULL,
  UNIQUE (uid, plan_id)
);
CREATE INDEX IF NOT EXISTS dispatches_uid ON dispatches(uid, created_at);

-- A product the account opened (posttraceProduct); the latest open per product counts.
CREATE TABLE IF NOT EXISTS product_traces (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  market_id  INTEGER NOT NULL REFERENCES market_products(market_id),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS product_traces_uid ON product_traces(uid, created_at);
`
