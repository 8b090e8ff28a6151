// Content that is one small record rather than a list: the freight point the map tab shows and
// the answer to the app's version check. Absent from the database, the seed applies; held in
// memory (the app reads them on every visit) and written through. Edited in the console, every
// change audited with the record before and after.
import type { Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import { APP_VERSION_SEED, FREIGHT_POINT_SEED, type AppVersion, type FreightPoint } from '../seed/app-content.js'
import { AdminError } from './errors.js'
import { WEB_ADDRESS } from './addresses.js'

export const VERSION_RULE = /^\d{1,4}(\.\d{1,4}){0,3}$/

interface RecordKind<T> {
  // The name in content_documents and in the console's addresses.
  name: string
  seed: T
  schema: Record<string, unknown>
  // Checks between fields; throws AdminError. Returns the record as stored (trimmed).
  clean(value: T): T
}

const line = (min: number, max: number) => ({ type: 'string', minLength: min, maxLength: max })

const freightPoint: RecordKind<FreightPoint> = {
  name: 'freight-point',
  seed: FREIGHT_POINT_SEED,
  schema: {
    type: 'object',
    required: ['name', 'address', 'phone', 'services', 'latitude', 'longitude'],
    additionalProperties: false,
    properties: {
      name: line(1, 32),
      address: line(1, 64),
      phone: { type: 'string', maxLength: 20, pattern: '^[0-9+() -]*$' },
      services: line(0, 40),
      latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
      longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    },
  },
  clean(v) {
    const out = { ...v, name: v.name.trim(), address: v.address.trim(), phone: v.phone.trim(), services: v.services.trim() }
    if (out.name === '') throw new AdminError('货运点名称不能为空')
    if (out.address === '') throw new AdminError('货运点地址不能为空')
    if ((out.latitude === null) !== (out.longitude === null)) throw new AdminError('经度和纬度须同时填写或同时留空')
    return out
  },
}

const appVersion: RecordKind<AppVersion> = {
  name: 'app-version',
  seed: APP_VERSION_SEED,
  schema: {
    type: 'object',
    required: ['version', 'updateText', 'downloadUrl'],
    additionalProperties: false,
    properties: {
      version: { type: 'string', pattern: VERSION_RULE.source },
      updateText: { type: 'string', maxLength: 500 },
      downloadUrl: { type: 'string', maxLength: 520 },
    },
  },
  clean(v) {
    const out = { version: v.version, updateText: v.updateText.trim(), downloadUrl: v.downloadUrl.trim() }
    if (out.downloadUrl !== '' && !WEB_ADDRESS.test(out.downloadUrl)) throw new AdminError('下载地址须为空或 http(s) 地址')
    return out
  },
}

export const RECORD_KINDS = [freightPoint, appVersion] as const

export interface Kinds {
  'freight-point': FreightPoint
  'app-version': AppVersion
}
export type RecordName = keyof Kinds

export class ContentRecords {
  private values = new Map<string, unknown>(RECORD_KINDS.map((k) => [k.name, k.seed]))

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  // The first read, before the service answers.
  async load(): Promise<this> {
    return this.reload()
  }

  // Reads every record again (another instance may have changed one).
  async reload(): Promise<this> {
    const rows = await this.db.q
      .selectFrom('content_documents')
      .select(['name', 'body'])
      .where(
        'name',
        'in',
        RECORD_KINDS.map((k) => k.name),
      )
      .execute()
    const stored = new Map(rows.map((r) => [r.name, r.body]))
    const values = new Map<string, unknown>()
    for (const k of RECORD_KINDS) {
      const body = stored.get(k.name)
      values.set(k.name, body === undefined ? k.seed : (JSON.parse(body) as unknown))
    }
    this.values = values
    return this
  }

  get<N extends RecordName>(name: N): Kinds[N] {
    return this.values.get(name) as Kinds[N]
  }

  async set<N extends RecordName>(name: N, value: Kinds[N]): Promise<Kinds[N]> {
    const kind = RECORD_KINDS.find((k) => k.name === name) as unknown as RecordKind<Kinds[N]>
    const clean = kind.clean(value)
    const body = JSON.stringify(clean)
    const now = this.clock.now()
    await this.db.q
      .insertInto('content_documents')
      .values({ name, body, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ body, updated_at: now }))
      .execute()
    this.values.set(name, clean)
    return clean
  }
}
