// Tables of the operator's console: its own accounts and sessions (apart from the app's), the
// audit log, the agreements as editable text, the read marks and work state of the feedback inbox, and the daily
// counters of what users do that the service keeps nowhere else.
import type Database from 'better-sqlite3'

/**
 * Creates the console's tables on SQLite, then adds columns that tables already there may lack.
 * The function below runs in 0001-tables on the open file: first this text, then a hidden flag on
 * four content tables that other schema files create, then three later columns of the audit log.
 * Links to operators differ by purpose: sessions go with their operator, an assigned feedback
 * falls back to unassigned, and the audit log and feedback history hold the name as plain text, so
 * they outlast the operator.
 */
export const ADMIN_SCHEMA = `
-- role: 'viewer' reads, 'operator' also edits content, 'admin' also manages operators.
-- password: an argon2id string (salt and parameters inside); never the password itself.
CREATE TABLE IF NOT EXISTS operators (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  username    TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  password    TEXT    NOT NULL,
  role        TEXT    NOT NULL CHECK (role IN ('viewer', 'operator', 'admin')),
  disabled    INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);

-- Only the SHA-256 of the session cookie is kept. csrf: the token the console sends back in a
-- header on every change, tied to this session.
CREATE TABLE IF NOT EXISTS operator_sessions (
  hash        TEXT    PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf        TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  seen_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operator_sessions_operator ON operator_sessions(operator_id);

-- Failed sign-ins, by the name tried and by the address they came from.
CREATE TABLE IF NOT EXISTS operator_signin_failures (
  id         INTEGER PRIMARY KEY,
  username   TEXT    NOT NULL COLLATE NOCASE,
  address    TEXT    NOT NULL,
  at         INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operator_signin_failures_name ON operator_signin_failures(username, at);
CREATE INDEX IF NOT EXISTS operator_signin_failures_address ON operator_signin_failures(address, at);

-- Who changed what and when: before and after as JSON (NULL for a creation or a deletion).
-- actor is the username at the time, kept even when the operator is later removed.
-- address and agent: where the request came from (NULL from the command line).
-- changes: JSON list of {field, label, before, after}, one per field that changed.
CREATE TABLE IF NOT EXISTS audit_log (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  at         INTEGER NOT NULL,
  actor      TEXT    NOT NULL,
  action     TEXT    NOT NULL,
  target     TEXT    NOT NULL,
  before     TEXT,
  after      TEXT,
  address    TEXT,
  agent      TEXT,
  changes    TEXT
);
CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log(at);

-- An agreement's page: html is sanitised when stored and again when served.
-- types: JSON list of the list types that carry it (3: the login screen's); loan documents have none.
-- kind 'app': listed by getAppProtocol and served under /h5/agreement/; 'loan': under /h5/loan/doc/.
CREATE TABLE IF NOT EXISTS agreements (
  slug       TEXT    PRIMARY KEY,
  kind       TEXT    NOT NULL DEFAULT 'app',
  name       TEXT    NOT NULL,
  types      TEXT    NOT NULL DEFAULT '[]',
  updated    TEXT    NOT NULL DEFAULT '',
  html       TEXT    NOT NULL,
  hidden     INTEGER NOT NULL DEFAULT 0,
  sort       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS feedback_reads (
  feedback_id INTEGER PRIMARY KEY REFERENCES feedback(id) ON DELETE CASCADE,
  operator_id INTEGER,
  read_at     INTEGER NOT NULL
);

-- The inbox as a work queue: a feedback without a row here waits (pending), unassigned.
CREATE TABLE IF NOT EXISTS feedback_work (
  feedback_id INTEGER PRIMARY KEY REFERENCES feedback(id) ON DELETE CASCADE,
  state       TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'working', 'done')),
  assignee_id INTEGER REFERENCES operators(id) ON DELETE SET NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_work_state ON feedback_work(state);

-- What was done with a feedback, oldest first: its notes, state changes and assignments, with who
-- did it (the username at the time). before/after: the state or the assignee's name; a note's text.
CREATE TABLE IF NOT EXISTS feedback_history (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  feedback_id INTEGER NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
  at          INTEGER NOT NULL,
  actor       TEXT    NOT NULL,
  kind        TEXT    NOT NULL CHECK (kind IN ('state', 'assignee', 'note')),
  before      TEXT,
  after       TEXT
);
CREATE INDEX IF NOT EXISTS feedback_history_item ON feedback_history(feedback_id, id);

-- Daily counts (China days, yyyymmdd) of one kind of event, per face and per thing (a plan, a
-- partner product; 0 when none). Counted in memory and added here every few seconds.
CREATE TABLE IF NOT EXISTS event_counts (
  day    INTEGER NOT NULL,
  kind   TEXT    NOT NULL,
  face   INTEGER NOT NULL DEFAULT 0,
  ref    INTEGER NOT NULL DEFAULT 0,
  count  INTEGER NOT NULL,
  PRIMARY KEY (day, kind, face, ref)
) WITHOUT ROWID;

-- An operator's value for one of the addresses and contacts the settings otherwise give.
CREATE TABLE IF NOT EXISTS site_settings (
  key        TEXT PRIMARY KEY,
  value      TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Content kept as one JSON document (the questionnaire); absent, the seed's applies.
CREATE TABLE IF NOT EXISTS content_documents (
  name       TEXT PRIMARY KEY,
  body       TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Which first contents a fresh install has been given, so a restart never undoes an edit.
CREATE TABLE IF NOT EXISTS content_seeds (
  name      TEXT PRIMARY KEY,
  seeded_at INTEGER NOT NULL
);
`

// Content tables made before the console lacked a way to hide a row without deleting it.
const HIDDEN_COLUMN: readonly string[] = ['banners', 'adverts', 'info_lines', 'market_products']

export function migrateAdmin(db: Database.Database): void {
  // Comes first so that audit_log exists when its columns are read below. The indexes in this text
  // are made before any ALTER here, so one on address, agent or changes would fail on an older
  // audit_log that has yet to get those columns.
  db.exec(ADMIN_SCHEMA)
  // The schema texts that create these four tables do not declare hidden, so a new database gets
  // the column here too, not just an older one. Taking a table off the list would leave it without
  // the column on fresh installs.
  for (const table of HIDDEN_COLUMN) {
    const cols = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Array<{ name: string }>
    // Rows already there read 0, so content that was on show stays on show. The default is also
    // what lets SQLite add a NOT NULL column to a table with rows. A table name cannot be a bound
    // parameter in ALTER TABLE, so it is put into the text; the names come from the constant list
    // above.
    if (!cols.some((c) => c.name === 'hidden')) db.exec(`ALTER TABLE ${table} ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0`)
  }
  const auditCols = new Set((db.prepare(`SELECT name FROM pragma_table_info('audit_log')`).all() as Array<{ name: string }>).map((c) => c.name))
  // A new audit_log already has the three columns and is left alone; one with only changes lacking
  // gets a single ALTER. They are nullable with no default, so entries written earlier read NULL:
  // for address and agent that is also what a change from the command line has, so the two cannot
  // be told apart by these columns.
  for (const col of ['address', 'agent', 'changes']) if (!auditCols.has(col)) db.exec(`ALTER TABLE audit_log ADD COLUMN ${col} TEXT`)
}
