// Builds the app for the Android and iOS shells and copies it into both projects.
// Inside a shell the app's own origin is the shell's (https://localhost, capacitor://localhost),
// so every address of the service must be absolute. Give the service's origin once:
//
//   LARNIX_SERVICE_ORIGIN=https://api.example.cn npm run build:native [-- android|ios]
//
// and the API base, the landing-page lookup and the geocoder follow from it, unless their own
// VITE_* settings are given. Anything else in the environment (VITE_CIPHER_KEY, the map key, …)
// reaches the build as for the web.
import { spawnSync } from 'node:child_process'

const API_PATH = '/borvex-api'

function fail(msg: string): never {
  console.error(`native build: ${msg}`)
  process.exit(1)
}

function absolute(url: string): boolean {
  try {
    const u = new URL(url)
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.host !== ''
  } catch {
    return false
  }
}

const env: Record<string, string | undefined> = { ...process.env }
const origin = (env.LARNIX_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '')
if (origin) {
  if (!absolute(origin) || new URL(origin).origin !== origin) fail(`LARNIX_SERVICE_ORIGIN must be an origin such as https://api.example.cn, got "${origin}"`)
  env.LARNIX_SERVICE_ORIGIN = origin
  env.VITE_API_BASE_URL ||= origin + API_PATH
  env.VITE_API_BASE_URL_DEV ||= origin + API_PATH
  env.VITE_MAP_GEOCODER_URL ||= origin + '/ws/geocoder/v1/'
}
env.VITE_H5_LOOKUP_URL ||= env.VITE_API_BASE_URL_DEV ? env.VITE_API_BASE_URL_DEV + '/app/getH5Url' : undefined

for (const name of ['VITE_API_BASE_URL', 'VITE_API_BASE_URL_DEV', 'VITE_H5_LOOKUP_URL', 'VITE_MAP_GEOCODER_URL']) {
  const v = env[name] ?? ''
  if (!absolute(v)) fail(`${name} must be an absolute address in a native build (got "${v}"); set LARNIX_SERVICE_ORIGIN or ${name}`)
}
if (new URL(env.VITE_API_BASE_URL as string).protocol === 'http:') {
  console.warn('native build: the service is plain http; Android lets it through for this build only, iOS needs an https service')
}

const platform = process.argv[2]
if (platform && platform !== 'android' && platform !== 'ios') fail(`unknown platform "${platform}" (android or ios)`)

function run(cmd: string, args: string[]) {
  console.log(`> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: env as NodeJS.ProcessEnv })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run('npx', ['vite', 'build'])
run('npx', ['cap', 'sync', ...(platform ? [platform] : [])])
console.log(`native build: app built for ${env.VITE_API_BASE_URL}; open android/ in Android Studio or ios/App/App.xcworkspace in Xcode`)
