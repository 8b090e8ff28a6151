// Operator accounts of the console, from the command line (the first one of a fresh install
// included). The password is typed at a hidden prompt, or read from standard input when that is
// not a terminal, never taken as an argument (it would stay in the shell's history). It works on
// the database the service's settings name: the SQLite file in DATA_DIR, or DATABASE_URL's.
//   npm run admin -- create <username> [--role viewer|operator|admin]   (default: admin)
//   npm run admin -- reset-password <username>
//   npm run admin -- set-role <username> <role>
//   npm run admin -- disable <username> | enable <username>
//   npm run admin -- unlock <username>
//   npm run admin -- list
import os from 'node:os'
import readline from 'node:readline'
import { openDb } from '../server/db/index.js'
import { systemClock } from '../server/lib/clock.js'
import { loadSettings } from '../server/settings.js'
import { AuditLog, OperatorStore, ROLES, type Role } from '../server/admin/operators.js'

const USAGE = `usage: npm run admin -- <command>
  create <username> [--role viewer|operator|admin]   a new operator (default role: admin)
  reset-password <username>                          a new password; ends the operator's sessions and forgets failed sign-ins
  set-role <username> <role>
  disable <username> | enable <username>
  unlock <username>                                  forgets the name's failed sign-ins, so no address is held up on it
  list`

/**
 * At a terminal the password is asked for twice and the two must agree; piped input gives it once,
 * with no prompt. An empty first line counts as an empty password, while input that ends without
 * any line is an error.
 */
async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    // The first line of standard input.
    const rl = readline.createInterface({ input: process.stdin })
    for await (const line of rl) {
      rl.close()
      return line
    }
    throw new Error('no password on standard input')
  }
  const ask = (q: string) =>
    new Promise<string>((resolve) => {
      const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true })
      // `_writeToOutput` is an internal readline method absent from its types, hence the cast.
      // Replacing it on this one object leaves other readline interfaces alone.
      const out = rl as unknown as { _writeToOutput: (s: string) => void; output: NodeJS.WriteStream }
      out._writeToOutput = (s: string) => {
        // Echo the prompt, never the keys typed.
        if (s.startsWith(q)) out.output.write(q)
        else if (s.includes('\n')) out.output.write('\n')
      }
      rl.question(q, (answer) => {
        rl.close()
        resolve(answer)
      })
    })
  const first = await ask(prompt)
  const again = await ask('Repeat the password: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

/**
 * `undefined` fails as well, so `--role` with nothing after it is refused instead of falling back
 * to the default.
 */
function role(value: string | undefined): Role {
  if (!ROLES.includes(value as Role)) throw new Error(`role must be one of ${ROLES.join(', ')}`)
  return value as Role
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv
  const settings = loadSettings()
  const db = await openDb(settings)
  const store = new OperatorStore(db, systemClock, settings.admin)
  const audit = new AuditLog(db, systemClock)
  const actor = `cli:${process.env.USER ?? os.userInfo().username}`
  const find = async (name: string | undefined) => {
    const o = name ? await store.findByName(name) : undefined
    if (!o) throw new Error(`no operator named "${name ?? ''}"`)
    return o
  }
  const shown = (o: { id: number; username: string; role: Role; disabled: number }) => ({ id: o.id, username: o.username, role: o.role, disabled: o.disabled === 1 })
  try {
    switch (command) {
      case 'create': {
        const name = rest[0]
        if (!name || name.startsWith('--')) throw new Error(USAGE)
        const i = rest.indexOf('--role')
        const r = i >= 0 ? role(rest[i + 1]) : 'admin'
        const password = await readPassword(`Password for ${name}: `)
        const o = await store.create(name, password, r)
        await audit.write(actor, 'create', `operator:${o.id}`, null, shown(o))
        process.stdout.write(`created ${o.role} "${o.username}"\n`)
        break
      }
      case 'reset-password': {
        const o = await find(rest[0])
        await store.setPassword(o.id, await readPassword(`New password for ${o.username}: `))
        await audit.event(actor, 'reset-password', `operator:${o.id}`, { username: o.username })
        process.stdout.write(`password of "${o.username}" changed; their sessions are ended\n`)
        break
      }
      case 'set-role': {
        const o = await find(rest[0])
        await store.update(o.id, { role: role(rest[1]) })
        await audit.write(actor, 'update', `operator:${o.id}`, shown(o), shown(await find(o.username)))
        process.stdout.write(`"${o.username}" is now ${rest[1]}\n`)
        break
      }
      case 'disable':
      case 'enable': {
        const o = await find(rest[0])
        await store.update(o.id, { disabled: command === 'disable' })
        await audit.write(actor, 'update', `operator:${o.id}`, shown(o), shown(await find(o.username)))
        process.stdout.write(`"${o.username}" ${command}d\n`)
        break
      }
      case 'unlock': {
        const o = await find(rest[0])
        const n = await store.unlock(o.username)
        await audit.event(actor, 'unlock', `operator:${o.id}`, { username: o.username, failures: n })
        process.stdout.write(`"${o.username}" unlocked (${n} failed sign-in${n === 1 ? '' : 's'} forgotten)\n`)
        break
      }
      case 'list':
        for (const o of await store.list()) process.stdout.write(`${o.username}\t${o.role}${o.disabled ? '\tdisabled' : ''}\n`)
        if ((await store.count()) === 0) process.stdout.write('no operators yet: npm run admin -- create <username>\n')
        break
      default:
        throw new Error(USAGE)
    }
  } finally {
    await db.close()
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
