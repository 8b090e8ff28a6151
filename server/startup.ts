// What the service prints once it listens: where to open the app and how to sign in to each face,
// and where the operator's console is.
import { maskPhone } from './lib/mask.js'
import { PHONE_RULE } from './routes/app.js'
import type { Settings } from './settings.js'

export type StartupSettings = Pick<Settings, 'host' | 'freightPhones' | 'smsDevCode'> & { admin: Pick<Settings['admin'], 'host' | 'publicOrigin'> }

export function openAddress(host: string, port: number): string {
  // A wildcard address is not something to type into a browser.
  const shown = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${port}/`
}

// The stdout these lines go to is where the log goes too, and the log never carries a whole phone
// number or an SMS code: the freight number is shown masked (whoever set it knows it), and the
// fixed code is named, not shown.
export function startupLines(settings: StartupSettings, port: number, consolePort: number): string[] {
  // A number the sign-in would refuse cannot reach the freight face.
  const freight = settings.freightPhones.filter((phone) => PHONE_RULE.test(phone))
  const more = freight.length > 1 ? ` and ${freight.length - 1} more` : ''
  const faces =
    freight.length > 0
      ? `  freight face: sign in with ${maskPhone(freight[0]!)}${more} from FREIGHT_PHONES; loan face: any other number`
      : settings.freightPhones.length > 0
        ? '  loan face: any number; FREIGHT_PHONES names no valid number (11 digits, 1 then 1-9), so no freight face'
        : '  loan face: any number; add a number to FREIGHT_PHONES for the freight face'
  const codes =
    settings.smsDevCode !== ''
      ? '  codes: tap 获取验证码 first, then type the SMS_DEV_CODE you set (every code is that one)'
      : '  codes: tap 获取验证码 first, then type the code printed here ([短信网关] …)'
  // The console is on an origin of its own: its configured one, else its own port.
  const consoleAt = settings.admin.publicOrigin !== '' ? `${settings.admin.publicOrigin}/admin/` : `${openAddress(settings.admin.host, consolePort)}admin/`
  const consoleLine = `  operator's console: ${consoleAt}${settings.admin.publicOrigin !== '' ? ` (served on port ${consolePort})` : ''}`
  return [`Larnix is up: open ${openAddress(settings.host, port)}`, faces, codes, consoleLine]
}

// Said at start-up where a setup plainly meant for several instances misses what they need.
export function deploymentWarnings(settings: Pick<Settings, 'databaseUrl' | 'trustProxy'>): string[] {
  const out: string[] = []
  if (settings.databaseUrl !== '' && !settings.trustProxy) {
    out.push(
      'DATABASE_URL is set but TRUST_PROXY is not: behind a load balancer every request seems to come from the balancer, so each ' +
        'per-address limit (SMS codes per address, connections per address, the console\'s sign-in attempts) counts all clients as one. ' +
        'Set TRUST_PROXY=true when every request reaches the service through a proxy or balancer that sets X-Forwarded-For.',
    )
  }
  return out
}
