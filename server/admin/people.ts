// Personal data: an admin looks one account up by its number, sees what is kept of it, and can
// delete it, the same deletion the app's own account removal does. Both are audited.
import type { FastifyInstance } from 'fastify'
import { maskPhone } from '../lib/mask.js'
import type { Account } from '../services/auth.js'
import { UploadStore } from '../services/uploads.js'
import { ADMIN_MSG, AdminError } from './errors.js'
import type { AdminDeps } from './deps.js'

export async function peopleRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { ctx, audit } = deps
  const { db } = ctx
  const uploads = new UploadStore(db, ctx.clock, ctx.settings.dataDir)

  // Every table that keeps rows of an account, found from the schema so that tables added later count too.
  function keptRows(uid: number): Array<{ table: string; rows: number }> {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>
    const out: Array<{ table: string; rows: number }> = []
    for (const { name } of tables) {
      if (name === 'accounts') continue
      const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as Array<{ name: string }>
      if (!cols.some((c) => c.name === 'uid')) continue
      const n = (db.prepare(`SELECT COUNT(*) AS n FROM "${name.replace(/"/g, '""')}" WHERE uid = ?`).get(uid) as { n: number }).n
      if (n > 0) out.push({ table: name, rows: n })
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
      const a = db.prepare('SELECT * FROM accounts WHERE phone = ?').get(req.query.phone) as Account | undefined
      audit.write(deps.actor(req), 'lookup', `account:${a ? a.uid : maskPhone(req.query.phone)}`, null, { found: a !== undefined })
      if (!a) return { found: false }
      // What an application holds is named, never shown: the name and ID number stay out of the console.
      const application = db.prepare('SELECT province_id, city_id, created_at, updated_at FROM applications WHERE uid = ?').get(a.uid) as
        | { province_id: string; city_id: string; created_at: number; updated_at: number }
        | undefined
      return {
        found: true,
        account: summary(a),
        application: application
          ? { keeps: ['姓名', '身份证号', '所在地区', '问卷答案'], provinceId: application.province_id, cityId: application.city_id, updatedAt: application.updated_at }
          : null,
        kept: keptRows(a.uid),
      }
    },
  )

  api.delete<{ Params: { uid: number } }>(
    '/people/:uid',
    { config: { role: 'admin' }, schema: { params: { type: 'object', properties: { uid: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const a = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(req.params.uid) as Account | undefined
      if (!a) throw new AdminError(ADMIN_MSG.notFound, 404)
      const before = { ...summary(a), kept: keptRows(a.uid) }
      const names = await ctx.auth.deregister(a.uid)
      await uploads.removeFiles(names)
      audit.write(deps.actor(req), 'delete-account', `account:${a.uid}`, before, null)
      return { ok: true }
    },
  )
}
