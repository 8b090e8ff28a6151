// Builds the app for the Android and iOS shells and copies it into both projects.
// Inside a shell the app's own origin is the shell's (https://localhost, capacitor://localhost),
// so every address of the service must be absolute. Give the service's origin once:
//
//   LARNIX_SERVICE_ORIGIN=https://api.example.cn npm run build:native [-- android|ios]
//
// and the API base, the landing-page lookup and the geocoder follow from it, unless their own
// VITE_* settings are given. Anything else in the environment (VITE_CIPHER_KEY, the map key, …)
// reaches the build as for the web.
//
// The build leaves a mark in dist/ (NATIVE_MARK); the shells' copy (`npx cap copy`, `npx cap sync`,
// through the Capacitor command line's hooks in package.json) runs `native-build.ts --check`,
// which refuses a dist/ without it: a plain web build has relative service addresses, which in a
// shell reach the shell's own file server instead of the service.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { isWebAddress } from '../src/lib/values'

const API_PATH = '/borvex-api'
export const NATIVE_MARK = 'native-build.json'
export const SERVICE_SETTINGS = ['VITE_API_BASE_URL', 'VITE_API_BASE_URL_DEV', 'VITE_H5_LOOKUP_URL', 'VITE_MAP_GEOCODER_URL'] as const

// The build environment of a native build: the service's addresses worked out from its origin.
// Throws with the reason when an address would not be absolute.
export function nativeEnv(given: Record<string, string | undefined>): Record<string, string | undefined> {
  const env = { ...given }
  const origin = (env.LARNIX_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '')
  if (origin) {
    if (!isWebAddress(origin) || new URL(origin).origin !== origin) throw new Error(`LARNIX_SERVICE_ORIGIN must be an origin such as https://api.example.cn, got "${origin}"`)
    env.LARNIX_SERVICE_ORIGIN = origin
    env.VITE_API_BASE_URL ||= origin + API_PATH
    env.VITE_API_BASE_URL_DEV ||= origin + API_PATH
    env.VITE_MAP_GEOCODER_URL ||= origin + '/ws/geocoder/v1/'
  }
  env.VITE_H5_LOOKUP_URL ||= env.VITE_API_BASE_URL_DEV ? env.VITE_API_BASE_URL_DEV + '/app/getH5Url' : undefined
  for (const name of SERVICE_SETTINGS) {
    const v = env[name] ?? ''
    if (!isWebAddress(v)) throw new Error(`${name} must be an absolute address in a native build (got "${v}"); set LARNIX_SERVICE_ORIGIN or ${name}`)
  }
  return env
}

// Why the build in `dir` may not go into the shells, or null when it may.
export function shellCopyRefusal(dir: string): string | null {
  const mark = path.join(dir, NATIVE_MARK)
  let built: { apiBaseUrl?: unknown } | null = null
  try {
    built = JSON.parse(fs.readFileSync(mark, 'utf8')) as { apiBaseUrl?: unknown }
  } catch {
    built = null
  }
  if (built && typeof built.apiBaseUrl === 'string' && isWebAddress(built.apiBaseUrl)) return null
  return (
    `${dir} holds a web build: its service addresses are relative, and inside a shell they would reach the shell's own files instead of the service.\n` +
    'Build the shells with their service instead:\n\n' +
    '  LARNIX_SERVICE_ORIGIN=https://api.example.cn npm run build:native\n'
  )
}

// Android: the network security configuration of a debug build. Cleartext is allowed to the hosts
// of plain-http service addresses alone (a test service on the local network); with none, the
// project's own configuration (no cleartext) applies and this one is not written.
export const DEBUG_NETWORK_SECURITY = 'android/app/src/debug/res/xml/network_security_config.xml'

export function debugNetworkSecurity(env: Record<string, string | undefined>): string | null {
  const hosts = new Set<string>()
  for (const name of SERVICE_SETTINGS) {
    const u = new URL(env[name] as string)
    if (u.protocol === 'http:') hosts.add(u.hostname.replace(/^\[|\]$/g, ''))
  }
  if (!hosts.size) return null
  const esc = (h: string) => h.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  const domains = [...hosts].map((h) => `        <domain includeSubdomains="false">${esc(h)}</domain>`).join('\n')
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run build:native for a plain-http test service; debug builds only. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    domains,
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n')
}

// The shells' content policy, in the page itself (the shells' own file servers send no header):
// the only frames the app may load are its own pages. Outside pages open in the in-app browser's
// separate view, or in the system browser, never beside the bridge.
export const SHELL_POLICY = "frame-src 'self'"

export function withShellPolicy(html: string): string {
  if (html.includes('http-equiv="Content-Security-Policy"')) throw new Error('the page already has a content policy')
  const at = html.indexOf('<meta charset="UTF-8" />')
  if (at < 0) throw new Error('no <meta charset> in the page to put the content policy after')
  const end = at + '<meta charset="UTF-8" />'.length
  return html.slice(0, end) + `\n    <meta http-equiv="Content-Security-Policy" content="${SHELL_POLICY}" />` + html.slice(end)
}

// `quiet` keeps the tools' output unless they fail (a build made for the browser journeys).
export function buildNative(given: Record<string, string | undefined>, opts: { outDir?: string; sync?: boolean; platform?: string; quiet?: boolean } = {}) {
  const env = nativeEnv(given)
  if (!opts.quiet && new URL(env.VITE_API_BASE_URL as string).protocol === 'http:') {
    console.warn(`native build: the service is plain http; only an Android debug build lets it through, and only to that host (${DEBUG_NETWORK_SECURITY}); iOS needs an https service`)
  }
  const run = (cmd: string, args: string[]) => {
    if (!opts.quiet) console.log(`> ${cmd} ${args.join(' ')}`)
    const r = spawnSync(cmd, args, { stdio: opts.quiet ? 'pipe' : 'inherit', env: env as NodeJS.ProcessEnv, encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed${opts.quiet ? ':\n' + r.stdout + r.stderr : ''}`)
  }
  const outDir = opts.outDir ?? 'dist'
  run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'])
  const page = path.join(outDir, 'index.html')
  fs.writeFileSync(page, withShellPolicy(fs.readFileSync(page, 'utf8')))
  fs.writeFileSync(path.join(outDir, NATIVE_MARK), JSON.stringify({ apiBaseUrl: env.VITE_API_BASE_URL }) + '\n')
  if (opts.sync !== false) {
    const nsc = debugNetworkSecurity(env)
    if (nsc) {
      fs.mkdirSync(path.dirname(DEBUG_NETWORK_SECURITY), { recursive: true })
      fs.writeFileSync(DEBUG_NETWORK_SECURITY, nsc)
    } else fs.rmSync(DEBUG_NETWORK_SECURITY, { force: true })
    run('npx', ['cap', 'sync', ...(opts.platform ? [opts.platform] : [])])
  }
  return env
}

function main() {
  if (process.argv[2] === '--check') {
    // Run by the Capacitor command line before it copies the web build (CAPACITOR_WEB_DIR).
    const refusal = shellCopyRefusal(process.env.CAPACITOR_WEB_DIR || 'dist')
    if (refusal) {
      console.error(`\nnative build: ${refusal}`)
      process.exit(1)
    }
    return
  }
  const platform = process.argv[2]
  if (platform && platform !== 'android' && platform !== 'ios') throw new Error(`unknown platform "${platform}" (android or ios)`)
  const env = buildNative(process.env, { platform })
  console.log(`native build: app built for ${env.VITE_API_BASE_URL}; open android/ in Android Studio or ios/App/App.xcworkspace in Xcode`)
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  try {
    main()
  } catch (e) {
    console.error(`native build: ${e instanceof Error ? e.message : String(e)}`)
    process.exit(1)
  }
}
