// The console's routes for the single records: the freight point and the version answer.
import type { FastifyInstance } from 'fastify'
import type { AdminDeps } from './deps.js'
import { RECORD_KINDS, type Kinds, type RecordName } from './records.js'

export async function recordRoutes(api: FastifyInstance, deps: AdminDeps): Promise<void> {
  const records = deps.ctx.records
  // Each kind gets its own literal path, such as /records/freight-point, so its PUT body is
  // validated against that kind's schema.
  for (const kind of RECORD_KINDS) {
    const name = kind.name as RecordName
    const path = `/records/${name}`
    api.get(path, async () => ({ value: records.get(name), seed: kind.seed }))
    api.put<{ Body: { value: Kinds[RecordName] } }>(
      path,
      { config: { role: 'operator' }, schema: { body: { type: 'object', required: ['value'], additionalProperties: false, properties: { value: kind.schema } } } },
      async (req) => {
        // Must be read before the save, which replaces the held record; the old object itself is
        // not mutated.
        const before = records.get(name)
        // The trimmed record comes back, so " A " is audited and answered as "A"; a rejected value
        // throws here, leaving no audit entry.
        const after = await records.set(name, req.body.value)
        await deps.audit.write(deps.actor(req), 'update', `record:${name}`, before, after)
        return { value: after, seed: kind.seed }
      },
    )
  }
}
