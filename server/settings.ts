// Every setting of the service, read once from the environment, with its default.
import { hkdfSync } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadAccountSettings, type AccountSettings } from './seed/account-settings.js'
import { text, type Env } from './lib/env.js'
import { loadAdminSettings, type AdminSettings } from './admin/settings.js'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const DEFAULT_CIPHER_KEY = 'Qm7rWx2LbN9cKd4e'
// Seals applicants' names and ID numbers at rest when DATA_KEY is unset: for development only,
// since anyone with this source opens a copy of the database sealed under it.
export const DEV_DATA_KEY = '6c61726e69782d6465762d646174612d6b65792d6e6f742d666f722d75736500'

export interface Settings {
  port: number
  host: string
  dataDir: string
  // postgres://… selects PostgreSQL; empty, the SQLite file in dataDir.
  databaseUrl: string
  // PostgreSQL's connections this process keeps open at most.
  dbPoolSize: number
  // Whether the service applies the migrations not yet applied when it starts.
  migrateAtStart: boolean
  cipherKey: string
  // 32 bytes: the key of the applicants' particulars at rest.
  dataKey: Buffer
  dataKeyIsDevelopment: boolean
  // 32 bytes, shared by every instance: the SMS codes' keyed hash. SMS_KEY, else drawn from the
  // data key (so the development default follows DATA_KEY's).
  smsKey: Buffer
  smsKeyIsDevelopment: boolean
  smsDevCode: string
  freightPhones: string[]
  corsOrigins: string[]
  tokenTtlDays: number
  smsDailyPerPhone: number
  smsDailyPerAddress: number
  uploadMaxBytes: number
  uploadDailyCount: number
  uploadDailyBytes: number
  distDir: string
  staticDir: string
  publicOrigin: string
  allowedHosts: string[]
  // Hosts (name, or name:port) a landing page set in the console may be served from.
  landingHosts: string[]
  appConnectOrigins: string[]
  trustProxy: boolean
  geocoderKey: string
  logLevel: string
  // The place getCurrentLocation answers: ids of the region lists.
  defaultProvinceId: string
  defaultCityId: string
  // The loan face: which advert modules have their advert, and the applicant shown to an
  // account with no application on file.
  loanAdvertModules: number[]
  demoApplicantName: string
  demoApplicantIdcard: string
  account: AccountSettings
  admin: AdminSettings
  requestTimeoutMs: number
  connectionTimeoutMs: number
  maxConnections: number
  maxConnectionsPerAddress: number
  unionTicketTtlMs: number
  // Writes one account may make per minute, over all instances sharing the database.
  writeRatePerMinute: number
  // How long a write waits for the database's lock before it is refused as busy.
  writeWaitMs: number
  // On SIGTERM, how long the requests under way may take to finish before their connections are cut.
  drainTimeoutMs: number
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`setting ${name} must be an integer of at least ${min}, got "${raw}"`)
  return n
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

function dir(env: Env, name: string, fallback: string): string {
  return path.resolve(REPO_ROOT, text(env, name, fallback))
}

// An app origin as a browser sends it. The iOS shell's own scheme (capacitor://localhost) has no
// origin that URL parsing knows of ("null"), so that one is made of its scheme and host.
export function appOrigin(raw: string): string {
  const u = new URL(raw)
  if (u.host === '') throw new Error(`setting CORS_ORIGINS: "${raw}" names no host`)
  return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`
}

function origin(env: Env, name: string): string {
  const raw = text(env, name, '')
  if (raw === '') return ''
  const u = new URL(raw)
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`setting ${name} must be an http(s) origin`)
  return u.origin
}

// Origins of the addresses the app was built to call (its VITE_* settings), when they are absolute.
function absoluteOrigins(env: Env, names: string[]): string[] {
  const out = new Set<string>()
  for (const name of names) {
    try {
      const u = new URL(text(env, name, ''))
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin)
    } catch {
      // a path on the app's own origin, or unset
    }
  }
  return [...out]
}

function landingHost(entry: string): string {
  const host = entry.toLowerCase()
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(host)) throw new Error(`setting LANDING_HOSTS takes host names (optionally with :port), got "${entry}"`)
  return host
}

function databaseUrl(value: string): string {
  if (value !== '' && !/^postgres(ql)?:\/\//.test(value)) throw new Error('setting DATABASE_URL must be a postgres:// address')
  return value
}

// The codes' key: SMS_KEY when set, else drawn from DATA_KEY under a label of its own, so one
// shared secret serves both without either key telling anything of the other.
function smsKeyFrom(smsKeyHex: string, dataKey: Buffer): Buffer {
  if (smsKeyHex !== '') return Buffer.from(smsKeyHex, 'hex')
  return Buffer.from(hkdfSync('sha256', dataKey, Buffer.alloc(0), 'larnix sms code key', 32))
}

export function loadSettings(env: Env = process.env): Settings {
  const cipherKey = text(env, 'CIPHER_KEY', text(env, 'VITE_CIPHER_KEY', DEFAULT_CIPHER_KEY))
  if (Buffer.byteLength(cipherKey, 'utf8') !== 16) throw new Error('setting CIPHER_KEY must be 16 bytes of UTF-8 text')
  const smsDevCode = text(env, 'SMS_DEV_CODE', '')
  if (smsDevCode !== '' && !/^\d{6}$/.test(smsDevCode)) throw new Error('setting SMS_DEV_CODE must be 6 digits')
  const dataKeyText = text(env, 'DATA_KEY', '')
  if (dataKeyText !== '' && !/^[0-9a-fA-F]{64}$/.test(dataKeyText)) throw new Error('setting DATA_KEY must be 64 hexadecimal digits (32 bytes)')
  const smsKeyText = text(env, 'SMS_KEY', '')
  if (smsKeyText !== '' && !/^[0-9a-fA-F]{64}$/.test(smsKeyText)) throw new Error('setting SMS_KEY must be 64 hexadecimal digits (32 bytes)')
  const dataKey = Buffer.from(dataKeyText || DEV_DATA_KEY, 'hex')
  const trustProxy = text(env, 'TRUST_PROXY', 'false') === 'true'
  const maxConnections = int(env, 'MAX_CONNECTIONS', 1024, 1)
  const port = int(env, 'PORT', 8080)
  const host = text(env, 'HOST', '0.0.0.0')
  return {
    port,
    host,
    dataDir: dir(env, 'DATA_DIR', 'data'),
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL', '')),
    // Two at least: a migration or a chore holds one connection for its lock while it works on another.
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 2),
    migrateAtStart: text(env, 'MIGRATE_AT_START', 'true') !== 'false',
    cipherKey,
    dataKey,
    dataKeyIsDevelopment: dataKeyText === '',
    smsKey: smsKeyFrom(smsKeyText, dataKey),
    smsKeyIsDevelopment: smsKeyText === '' && dataKeyText === '',
    smsDevCode,
    freightPhones: list(env, 'FREIGHT_PHONES'),
    corsOrigins: list(env, 'CORS_ORIGINS').map(appOrigin),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    smsDailyPerPhone: int(env, 'SMS_DAILY_PER_PHONE', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 30, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1),
    uploadDailyCount: int(env, 'UPLOAD_DAILY_COUNT', 30, 1),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_BYTES', 30 * 1024 * 1024, 1),
    distDir: dir(env, 'DIST_DIR', 'dist'),
    staticDir: dir(env, 'STATIC_DIR', 'static'),
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    // Host names (without port) taken from a request's Host header when PUBLIC_ORIGIN is unset,
    // besides loopback and private-network addresses.
    allowedHosts: list(env, 'ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    // The landing page receives the user's login token, so only the deployment names where it may be.
    landingHosts: list(env, 'LANDING_HOSTS').map(landingHost),
    appConnectOrigins: absoluteOrigins(env, ['VITE_API_BASE_URL', 'VITE_API_BASE_URL_DEV', 'VITE_H5_LOOKUP_URL', 'VITE_MAP_GEOCODER_URL']),
    trustProxy,
    // Empty: any non-empty key is taken, as the app's map key is a build setting of its own.
    geocoderKey: text(env, 'GEOCODER_KEY', ''),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    defaultProvinceId: text(env, 'DEFAULT_PROVINCE_ID', '44'),
    defaultCityId: text(env, 'DEFAULT_CITY_ID', '4403'),
    loanAdvertModules: list({ LOAN_ADVERT_MODULES: text(env, 'LOAN_ADVERT_MODULES', '1,2') }, 'LOAN_ADVERT_MODULES').filter((m) => m !== 'none').map(Number).filter(Number.isInteger),
    demoApplicantName: text(env, 'DEMO_APPLICANT_NAME', '林知远'),
    demoApplicantIdcard: text(env, 'DEMO_APPLICANT_IDCARD', '330106199205183216'),
    account: loadAccountSettings(env),
    admin: loadAdminSettings(env, (p) => path.resolve(REPO_ROOT, p), { port, host }),
    // A request must arrive whole within this time, and an idle connection is closed after the other.
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 30_000, 1),
    maxConnections,
    // Behind a proxy every connection comes from the proxy, which then caps per client itself.
    unionTicketTtlMs: int(env, 'UNION_TICKET_TTL_SECONDS', 300, 1) * 1000,
    writeRatePerMinute: int(env, 'WRITE_RATE_PER_MINUTE', 120, 1),
    writeWaitMs: int(env, 'WRITE_WAIT_MS', 5000, 0),
    drainTimeoutMs: int(env, 'DRAIN_TIMEOUT_MS', 10_000, 0),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy ? maxConnections : Math.min(128, maxConnections), 1),
  }
}
