// The feedback inbox: both faces' feedback with its pictures, newest first, read marks, and a
// search by phone number; numbers are masked in the list.
import type { FastifyInstance } from 'fastify'
import { maskPhone } from '../lib/mask.js'
import { ADMIN_MSG, AdminError } from './errors.js'
import { PAGE_PROPERTIES, pageOffset, type AdminDeps } from './deps.js'

interface Row {
  id: number
  uid: number
  content: string
  images: string
  is_lose: number
  created_at: number
  phone: string
  flag: number
  read_at: number | null
}

export async function inboxRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db } = deps.ctx

  api.get<{ Querystring: { page?: number; size?: number; phone?: string; unread?: boolean } }>(
    '/inbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...PAGE_PROPERTIES,
            // Digits of the number: the whole number or a part of it.
            phone: { type: 'string', pattern: '^\\d{0,11}$' },
            unread: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      const size = req.query.size ?? 20
      const where: string[] = []
      const args: unknown[] = []
      if (req.query.phone) {
        where.push('a.phone LIKE ?')
        args.push(`%${req.query.phone}%`)
      }
      if (req.query.unread) where.push('r.read_at IS NULL')
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const from = 'FROM feedback f JOIN accounts a ON a.uid = f.uid LEFT JOIN feedback_reads r ON r.feedback_id = f.id'
      const total = (db.prepare(`SELECT COUNT(*) AS n ${from} ${clause}`).get(...args) as { n: number }).n
      const unread = (db.prepare(`SELECT COUNT(*) AS n FROM feedback f LEFT JOIN feedback_reads r ON r.feedback_id = f.id WHERE r.read_at IS NULL`).get() as { n: number }).n
      const rows = db
        .prepare(`SELECT f.*, a.phone, a.flag, r.read_at ${from} ${clause} ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`)
        .all(...args, size, pageOffset(req.query.page, size)) as Row[]
      return {
        total,
        unread,
        rows: rows.map((r) => ({
          id: r.id,
          uid: r.uid,
          phone: maskPhone(r.phone),
          face: r.flag === 1 ? 'freight' : 'loan',
          content: r.content,
          isLose: r.is_lose === 1,
          images: (JSON.parse(r.images) as string[]).map((n) => `/uploads/${n}`),
          createdAt: r.created_at,
          read: r.read_at !== null,
        })),
      }
    },
  )

  api.put<{ Params: { id: number }; Body: { read: boolean } }>(
    '/inbox/:id/read',
    {
      config: { role: 'operator' },
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
        body: { type: 'object', required: ['read'], properties: { read: { type: 'boolean' } } },
      },
    },
    async (req) => {
      const exists = db.prepare('SELECT 1 FROM feedback WHERE id = ?').get(req.params.id)
      if (!exists) throw new AdminError(ADMIN_MSG.notFound, 404)
      const was = db.prepare('SELECT 1 FROM feedback_reads WHERE feedback_id = ?').get(req.params.id) !== undefined
      if (req.body.read) {
        db.prepare('INSERT INTO feedback_reads (feedback_id, operator_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
          req.params.id,
          req.console!.operator.id,
          deps.ctx.clock.now(),
        )
      } else {
        db.prepare('DELETE FROM feedback_reads WHERE feedback_id = ?').run(req.params.id)
      }
      if (was !== req.body.read) deps.audit.write(deps.actor(req), 'mark-read', `feedback:${req.params.id}`, { read: was }, { read: req.body.read })
      return { ok: true }
    },
  )
}
