// Personal data: an admin looks one account up by its number, sees what is kept of it, and can
// delete it, the same deletion the app's own account removal does. Both are audited.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/handle.js'
import { maskPhone } from '../lib/mask.js'
import type { Account } from '../services/auth.js'
import { UploadStore } from '../services/uploads.js'
import { ADMIN_MSG, AdminError } from './errors.js'
import type { AdminDeps } from './deps.js'

const ACCOUNT_COLUMNS = ['uid', 'phone', 'flag', 'status', 'channel', 'created_at', 'last_login_at'] as const

// The tables with a uid column, in byte order of their names, found from the schema so that
// tables added later count too. The migrator's own tables are not the service's.
export async function tablesWithUid(db: Db): Promise<string[]> {
  if (db.engine === 'postgres') {
    const found = await sql<{ name: string }>`
      SELECT c.table_name::text AS name
        FROM information_schema.columns c
        JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.column_name = 'uid'
         AND c.table_name::text NOT LIKE 'kysely\\_%' ESCAPE '\\'
       ORDER BY c.table_name::text COLLATE "C"`.execute(db.q)
    return found.rows.map((r) => r.name)
  }
  const found = await sql<{ name: string }>`
    SELECT m.name AS name
      FROM sqlite_master m JOIN pragma_table_info(m.name) p
     WHERE m.type = 'table' AND p.name = 'uid'
       AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND m.name NOT LIKE 'kysely\\_%' ESCAPE '\\'
     ORDER BY m.name`.execute(db.q)
  return found.rows.map((r) => r.name)
}

export async function peopleRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { ctx, audit } = deps
  const { db } = ctx
  const uploads = new UploadStore(db, ctx.clock, ctx.settings.dataDir)

  // Every table that keeps rows of an account, with how many.
  async function keptRows(uid: number): Promise<Array<{ table: string; rows: number }>> {
    const out: Array<{ table: string; rows: number }> = []
    for (const name of await tablesWithUid(db)) {
      if (name === 'accounts') continue
      const row = await db.q
        .selectFrom(sql.table(name).as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(sql.ref('t.uid'), '=', uid)
        .executeTakeFirstOrThrow()
      if (row.n > 0) out.push({ table: name, rows: row.n })
    }
    return out
  }

  function summary(a: Account) {
    return {
      uid: a.uid,
      phone: maskPhone(a.phone),
      face: a.flag === 1 ? 'freight' : 'loan',
      status: a.status,
      channel: a.channel,
      createdAt: a.created_at,
      lastLoginAt: a.last_login_at,
    }
  }

  api.get<{ Querystring: { phone: string } }>(
    '/people',
    {
      config: { role: 'admin' },
      schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', pattern: '^1\\d{10}$' } } } },
    },
    async (req) => {
      const a = await db.q.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('phone', '=', req.query.phone).executeTakeFirst()
      await audit.write(deps.actor(req), 'lookup', `account:${a ? a.uid : maskPhone(req.query.phone)}`, null, { found: a !== undefined })
      if (!a) return { found: false }
      // What an application holds is named, never shown: the name and ID number stay out of the console.
      const application = await db.q.selectFrom('applications').select(['province_id', 'city_id', 'created_at', 'updated_at']).where('uid', '=', a.uid).executeTakeFirst()
      return {
        found: true,
        account: summary(a),
        application: application
          ? { keeps: ['姓名', '身份证号', '所在地区', '问卷答案'], provinceId: application.province_id, cityId: application.city_id, updatedAt: application.updated_at }
          : null,
        kept: await keptRows(a.uid),
      }
    },
  )

  api.delete<{ Params: { uid: number } }>(
    '/people/:uid',
    { config: { role: 'admin' }, schema: { params: { type: 'object', properties: { uid: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const a = await db.q.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('uid', '=', req.params.uid).executeTakeFirst()
      if (!a) throw new AdminError(ADMIN_MSG.notFound, 404)
      const before = { ...summary(a), kept: await keptRows(a.uid) }
      const names = await ctx.auth.deregister(a.uid)
      await uploads.removeFiles(names)
      await audit.write(deps.actor(req), 'delete-account', `account:${a.uid}`, before, null)
      return { ok: true }
    },
  )
}
