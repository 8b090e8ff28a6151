// PostgreSQL's identity columns count on from their sequence, which rows inserted with their key
// given (the first content, a copied database) do not move: set each past the largest key held,
// so the next row the database numbers itself does not collide. SQLite numbers from the table.
import { sql } from 'kysely'
import type { Engine, Q } from './handle.js'

export async function syncSequences(engine: Engine, q: Q): Promise<void> {
  if (engine !== 'postgres') return
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(q)
  for (const { table_name, column_name } of columns.rows) {
    const table = sql.id(table_name)
    const column = sql.id(column_name)
    // Only ever forwards: a key once given is not given again, as on SQLite.
    await sql`SELECT setval(s, m) FROM (SELECT pg_get_serial_sequence(${table_name}, ${column_name})::regclass AS s, MAX(${column}) AS m FROM ${table}) x
      WHERE m IS NOT NULL AND m > COALESCE(pg_sequence_last_value(s), 0)`.execute(q)
  }
}
