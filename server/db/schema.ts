// The service's tables. Created on start; every statement is idempotent.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid           INTEGER PRIMARY KEY AUTOINCREMENT,
  phone         TEXT    NOT NULL UNIQUE,
  flag          INTEGER NOT NULL,
  status        INTEGER NOT NULL DEFAULT 0,
  channel       TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept: a copy of the file logs nobody in.
CREATE TABLE IF NOT EXISTS tokens (
  hash       TEXT    PRIMARY KEY,
  uid        INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_uid ON tokens(uid);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);

-- The code waiting for a phone, as a keyed hash; phones appear here only hashed.
CREATE TABLE IF NOT EXISTS sms_codes (
  phone_key   TEXT    PRIMARY KEY,
  code_mac    TEXT    NOT NULL,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

-- One row per code sent, for the resend interval and the daily caps.
CREATE TABLE IF NOT EXISTS sms_sends (
  id        INTEGER PRIMARY KEY,
  phone_key TEXT    NOT NULL,
  address   TEXT    NOT NULL,
  day       INTEGER NOT NULL,
  sent_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_phone ON sms_sends(phone_key, day);
CREATE INDEX IF NOT EXISTS sms_sends_address ON sms_sends(address, day);

CREATE TABLE IF NOT EXISTS uploads (
  name       TEXT    PRIMARY KEY,
  uid        INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  mime       TEXT    NOT NULL,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_uid ON uploads(uid);

CREATE TABLE IF NOT EXISTS feedback (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  uid        INTEGER NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  images     TEXT    NOT NULL,
  is_lose    INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_uid ON feedback(uid);
`

// User ids start at six digits, so the first accounts do not read as test data in the letters.
export const SEED_SEQUENCE = `
INSERT INTO sqlite_sequence (name, seq)
SELECT 'accounts', 100000
WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'accounts')
`
