// Settings of the loan face's account endpoints, read from the environment with the rest.
import { text, type Env } from '../lib/env.js'

export interface AccountSettings {
  // The pre-loan check page: '' means the service's own page under /h5/, null means there is none.
  riskCheckUrl: string | null
  // The three business cooperation contacts.
  cooperation: { channel: string; product: string; org: string }
  // Accounts under these numbers get demo borrow records, repayments and a bill on first read.
  demoRecordPhones: string[]
}

export const DEFAULT_DEMO_RECORD_PHONES = ['18800000000']

const NO_ADDRESS = new Set(['null', 'none', 'off'])

function riskUrl(env: Env): string | null {
  const raw = text(env, 'RISK_CHECK_URL', '')
  if (raw === '') return ''
  if (NO_ADDRESS.has(raw.toLowerCase())) return null
  const u = new URL(raw)
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('setting RISK_CHECK_URL must be an http(s) address, "none" or empty')
  return u.href
}

export function loadAccountSettings(env: Env): AccountSettings {
  const phones = env.DEMO_RECORD_PHONES
  return {
    riskCheckUrl: riskUrl(env),
    cooperation: {
      channel: text(env, 'COOPERATION_CHANNEL', 'qudao@larnix.cn'),
      product: text(env, 'COOPERATION_PRODUCT', 'chanpin@larnix.cn'),
      org: text(env, 'COOPERATION_ORG', 'jigou@larnix.cn'),
    },
    demoRecordPhones:
      phones === undefined
        ? DEFAULT_DEMO_RECORD_PHONES
        : phones
            .split(',')
            .map((s) => s.trim())
            .filter((s) => s !== ''),
  }
}
