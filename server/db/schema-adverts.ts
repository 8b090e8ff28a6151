// Adverts of one place take turns: each has an order among its place's adverts and may be limited
// to a span of time (milliseconds since the epoch; null leaves that end open). Databases made
// before that get the columns here, every advert open-ended and in its id's order.
import type Database from 'better-sqlite3'

const ADVERT_COLUMNS: ReadonlyArray<[string, string]> = [
  ['sort', 'INTEGER NOT NULL DEFAULT 0'],
  ['starts_at', 'INTEGER'],
  ['ends_at', 'INTEGER'],
]

export function migrateAdverts(db: Database.Database): void {
  const cols = new Set((db.prepare(`SELECT name FROM pragma_table_info('adverts')`).all() as Array<{ name: string }>).map((c) => c.name))
  for (const [name, type] of ADVERT_COLUMNS) if (!cols.has(name)) db.exec(`ALTER TABLE adverts ADD COLUMN ${name} ${type}`)
}
