// The loan home's matching and market lists keep what they read while the data stays as it is.
// Their replies must stay byte for byte what they were computed afresh: this walks a table of
// accounts and answers through plan, product and application changes (made by another
// connection, as the command-line tool's are, and by the service itself) and compares every reply
// with the ones the service gave before anything was kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sealApplicant } from './services/applicants.js'
import { ON_SQLITE } from './testing/engine.js'
import { startService, type Service } from './testing/harness.js'
import type { TestSql } from './testing/sql.js'

const API = '/borvex-api'

interface Who {
  label: string
  token: string
  uid: number
}

describe('matching and market replies across changes', () => {
  let svc: Service
  let w: TestSql
  const people: Who[] = []

  // SQLite tells the service of a commit by another connection; on PostgreSQL its memory hears
  // only of the service's own writes (the console's edits are made through it), so there each
  // change is followed by one, which touches nothing these replies show.
  async function changed(): Promise<void> {
    if (ON_SQLITE) return
    const r = await svc.call(API + '/api/reg/agree', { method: 'POST', token: people[0]!.token })
    expect(r.status).toBe(200)
  }

  beforeAll(async () => {
    svc = await startService()
    w = svc.db()
    for (const [label, phone] of [
      ['no application', '13812350001'],
      ['house and car', '13812350002'],
      ['fund, two dispatched', '13812350003'],
    ] as const) {
      const { token, uid } = await svc.signIn(phone)
      people.push({ label, token, uid })
    }
    const apply = async (uid: number, name: string, idcard: string, answers: unknown) => {
      const who = sealApplicant(uid, { name, idcard }, svc.settings.dataKey)
      await w.run(
        "INSERT INTO applications (uid, name, idcard, province_id, city_id, answers, created_at, updated_at, sealed) VALUES (?, ?, ?, '11', '1101', ?, 1, 1, 1)",
        uid,
        who.name,
        who.idcard,
        JSON.stringify(answers),
      )
    }
    await apply(people[1]!.uid, '苏青', '110101199001011237', { house: '1', car: '2', loanAmount: '2' })
    await apply(people[2]!.uid, '王木', '110101198807074512', { fund: '1' })
    for (const planId of [101, 2001]) await w.run("INSERT INTO dispatches (uid, plan_id, if_app, via, created_at) VALUES (?, ?, 0, 'home', 1)", people[2]!.uid, planId)
    await changed()
  })
  afterAll(async () => {
    await svc.close()
  })

  // Every reply each account gets, asked twice (the second one is the kept one), with the
  // service's own address written as a placeholder.
  async function replies(step: string): Promise<string[]> {
    const out: string[] = []
    const asks: Array<[string, string, unknown?]> = [
      ['POST', '/app/matchOrg', {}],
      ['POST', '/app/matchOrg', { house: '1' }],
      ['POST', '/app/matchOrg', { car: ['1', '9'], fund: 2 }],
      ['POST', '/app/appMatchDe', {}],
      ['GET', '/market/marketList?page=1&size=10'],
      ['GET', '/market/marketList?page=2&size=2'],
      ['GET', '/market/marketList?page=9&size=10'],
      ['GET', '/market/marketFirst'],
      ['GET', '/market/marketTopSide'],
    ]
    for (const p of people) {
      for (const [method, path, body] of asks) {
        for (let i = 0; i < 2; i++) {
          const r = await svc.call(API + path, { method, body, token: p.token })
          out.push(`${step} | ${p.label} | ${method} ${path} ${body === undefined ? '' : JSON.stringify(body)} | ${r.status} ${r.headers.get('content-type')} ${r.headers.get('content-length')} ${r.text.split(svc.base).join('{origin}')}`)
        }
      }
    }
    return out
  }

  it('gives the same replies as computed afresh, through every change', async () => {
    const all: string[] = []
    all.push(...(await replies('as seeded')))

    await w.run('UPDATE loan_plans SET enabled = 0 WHERE plan_id = 102')
    await changed()
    all.push(...(await replies('a plan switched off')))

    await w.run(`UPDATE loan_plans SET rule = '{"house":["2"]}' WHERE plan_id = 101`)
    await w.run('UPDATE loan_plans SET sort = -1 WHERE plan_id = 103')
    await w.run(`UPDATE loan_plans SET rule = NULL WHERE plan_id = 2002`)
    await changed()
    all.push(...(await replies('rules and order changed')))

    await w.run('UPDATE market_products SET hidden = 1 WHERE market_id = 1001')
    await w.run("UPDATE market_slots SET market_id = 1003 WHERE slot = 'topside'")
    await w.run(`UPDATE market_products SET market_name = '改名产品', "show" = 0 WHERE market_id = 1004`)
    await changed()
    all.push(...(await replies('products changed')))

    // Through the service itself: a dispatch, then an answer changed on file.
    const d = await svc.call(API + '/app/dispatch', { body: { planId: 103, ifApp: 0 }, token: people[0]!.token })
    expect(d.status).toBe(200)
    all.push(...(await replies('a dispatch')))
    await w.run(`UPDATE applications SET answers = '{"house":"2","fund":"1"}' WHERE uid = ?`, people[1]!.uid)
    await w.run(`INSERT INTO loan_plans (plan_id, kind, product_name, rule, sort) VALUES (2999, 'large', '新增大额', '{"fund":["1"]}', 0)`)
    await w.run('UPDATE market_products SET hidden = 0 WHERE market_id = 1001')
    await changed()
    all.push(...(await replies('answers, a new plan, a product back')))

    await expect(all.join('\n') + '\n').toMatchFileSnapshot('./__snapshots__/matching-replies.txt')
  })
})
