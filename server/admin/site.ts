// Addresses and contacts the app asks the service for, which operators may change in the console:
// an operator's value overrides the setting read at start; removing it brings the setting back.
// Held in memory (these are read on hot paths such as the landing lookup) and written through.
import type { Db } from '../db/handle.js'
import type { Clock } from '../lib/clock.js'
import type { Settings } from '../settings.js'
import { AdminError } from './errors.js'
import { HTTPS_ADDRESS, WEB_ADDRESS } from './addresses.js'

export const SITE_KEYS = ['landingUrl', 'riskCheckUrl', 'cooperationChannel', 'cooperationProduct', 'cooperationOrg'] as const
export type SiteKey = (typeof SITE_KEYS)[number]


// What each value may be; '' always means the service's own page where there is one.
const CHECKS: Record<SiteKey, (v: string, settings: Settings) => string | null> = {
  landingUrl: (v, settings) => (v === '' || landingAllowed(v, settings.landingHosts) ? null : LANDING_REFUSED),
  riskCheckUrl: (v) => (v === '' || v === 'none' || WEB_ADDRESS.test(v) ? null : '贷前必查地址须为空（本服务的页面）、none（不提供）或 http(s) 地址'),
  cooperationChannel: (v) => (v.length <= 64 && v.trim() !== '' ? null : '联系方式不能为空，且不超过64个字符'),
  cooperationProduct: (v) => (v.length <= 64 && v.trim() !== '' ? null : '联系方式不能为空，且不超过64个字符'),
  cooperationOrg: (v) => (v.length <= 64 && v.trim() !== '' ? null : '联系方式不能为空，且不超过64个字符'),
}

export const LANDING_REFUSED = '落地页地址须为空（本服务的落地页），或部署设置 LANDING_HOSTS 所列主机上的 https 地址'

// An https address on one of the hosts the deployment lists, with no credentials in it (which
// some parsers read as the host).
export function landingAllowed(address: string, hosts: readonly string[]): boolean {
  if (!HTTPS_ADDRESS.test(address)) return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && hosts.includes(url.host.toLowerCase())
}

export class SiteSettings {
  private values = new Map<string, string>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: Settings,
  ) {}

  // The first read, before the service answers.
  async load(): Promise<this> {
    return this.reload()
  }

  // Reads every value again (another instance may have changed one).
  async reload(): Promise<this> {
    const rows = await this.db.q.selectFrom('site_settings').select(['key', 'value']).execute()
    this.values = new Map(rows.map((r) => [r.key, r.value]))
    return this
  }

  // The value the settings give when no operator has set one.
  fallback(key: SiteKey): string {
    const a = this.settings.account
    switch (key) {
      case 'landingUrl':
        return ''
      case 'riskCheckUrl':
        return a.riskCheckUrl === null ? 'none' : a.riskCheckUrl
      case 'cooperationChannel':
        return a.cooperation.channel
      case 'cooperationProduct':
        return a.cooperation.product
      case 'cooperationOrg':
        return a.cooperation.org
    }
  }

  get(key: SiteKey): string {
    return this.values.get(key) ?? this.fallback(key)
  }

  // The landing page handed to the app: an operator's address only while its host is still listed
  // (a deployment may drop one), the service's own page otherwise.
  landingAddress(): string {
    const v = this.get('landingUrl')
    return v !== '' && landingAllowed(v, this.settings.landingHosts) ? v : ''
  }

  landingHosts(): readonly string[] {
    return this.settings.landingHosts
  }

  overridden(key: SiteKey): boolean {
    return this.values.has(key)
  }

  async set(key: SiteKey, value: string | null): Promise<void> {
    if (value === null) {
      await this.db.q.deleteFrom('site_settings').where('key', '=', key).execute()
      this.values.delete(key)
      return
    }
    const problem = CHECKS[key](value, this.settings)
    if (problem) throw new AdminError(problem)
    const now = this.clock.now()
    await this.db.q
      .insertInto('site_settings')
      .values({ key, value, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
      .execute()
    this.values.set(key, value)
  }
}
