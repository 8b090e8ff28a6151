// Each account's writes, counted in windows of a minute (lib/writes.ts).
export const WRITE_COUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS write_counts (
  uid    INTEGER NOT NULL,
  window INTEGER NOT NULL,
  count  INTEGER NOT NULL,
  PRIMARY KEY (uid, window)
) WITHOUT ROWID
`
