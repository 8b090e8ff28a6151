// The console on an origin of its own: the app's origin serves none of it and points to it, the
// console's cookie is its host's alone, and changes are taken only from the console's origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import { addOperator, consoleSession, OPERATOR_PASSWORD as PASSWORD, type ConsoleSession } from '../testing/console.js'
import { ADMIN_COOKIE, CSRF_HEADER } from './plugin.js'

// One service and one signed-in admin serve the whole group, so the tests share stored data and
// their order matters: the read of banner 1 has to come after the table that tries to change it.
// The later table writes to banner 2 and so leaves that check alone.
describe('the console on its own origin', () => {
  let svc: Service
  let session: ConsoleSession
  beforeAll(async () => {
    svc = await startService()
    await addOperator(svc, 'root', 'admin')
    // Signed in before any test runs, so the requests below carry a live cookie and its token, and
    // a refusal can't be put down to a missing session.
    session = await consoleSession(svc, 'root')
  })
  afterAll(() => svc.close())

  it('listens apart from the app', () => {
    expect(new URL(svc.consoleBase).port).not.toBe(new URL(svc.base).port)
  })

  it.each([
    ['the console page', 'GET', '/admin/', 'text/html'],
    ['the bare prefix', 'GET', '/admin', 'text/html'],
    ['a file of its build', 'GET', '/admin/assets/index.js', '*/*'],
    ['the session, with a live console cookie', 'GET', '/admin/api/session', 'application/json'],
    ['a list of its API, with a live console cookie', 'GET', '/admin/api/content/banners', 'application/json'],
    ['a sign-in', 'POST', '/admin/api/session', 'application/json'],
    ['a change, with the cookie and its token', 'PUT', '/admin/api/content/banners/1', 'application/json'],
  ])('the app’s origin answers %s with only where the console is', async (_name, method, p, accept) => {
    // With redirects left unfollowed, an answer that forwarded to the console would show its own
    // status instead of the console's page. The one body serves both writing rows: name and
    // password for the sign-in, trait for the change. GET rows send none, as fetch rejects a GET
    // with a body.
    const res = await fetch(svc.base + p, {
      method,
      redirect: 'manual',
      headers: { accept, cookie: session.cookie, [CSRF_HEADER]: session.csrf, ...(method === 'GET' ? {} : { 'content-type': 'application/json' }) },
      body: method === 'GET' ? undefined : JSON.stringify({ username: 'root', password: PASSWORD, trait: '伪造' }),
    })
    const text = await res.text()
    expect(res.status).toBe(404)
    expect(text).toContain(svc.consoleBase + '/admin/')
    // No console code, no data of its API, no cookie.
    expect(text).not.toMatch(/<script|"username"|"csrf"|云栖/)
    // Matters most for the sign-in row, where a cookie would mean that a session had been opened
    // from here.
    expect(res.headers.get('set-cookie')).toBeNull()
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    expect(res.headers.get('content-type')).toMatch(accept === 'text/html' ? /^text\/html/ : /^text\/plain/)
  })

  it('changed nothing through the app’s origin', async () => {
    // Read through the console, since the app's origin gives no data. Banner 1 is the one the PUT
    // row above tried to mark 伪造.
    const banners = (await (await fetch(svc.consoleBase + '/admin/api/content/banners', { headers: { cookie: session.cookie } })).json()) as Array<{ id: number; trait: string }>
    expect(banners.find((b) => b.id === 1)!.trait).toBe('')
  })

  it('keeps its cookie to its own host and its own paths', () => {
    // Lowercasing covers the cookie's name too, so the match on the first part holds only while
    // ADMIN_COOKIE is itself lowercase.
    const attrs = session.setCookie.split(';').map((a) => a.trim().toLowerCase())
    expect(attrs[0]).toMatch(new RegExp(`^${ADMIN_COOKIE}=`))
    expect(attrs).toEqual(expect.arrayContaining(['path=/admin', 'httponly', 'samesite=strict']))
    // Without a Domain attribute, browsers send a cookie back only to the exact host that set it,
    // not to its subdomains.
    expect(attrs.some((a) => a.startsWith('domain='))).toBe(false)
  })

  // 'app' and 'console' are markers, because the table is built before beforeAll has started the
  // service and its addresses are known. A port is not part of a site, hence 'same-site' for
  // another port.
  it.each([
    ['the app’s origin', 'app', 'same-site', 403],
    ['another port of the same host', 'http://127.0.0.1:1', 'same-site', 403],
    ['the console’s own origin', 'console', 'same-origin', 200],
  ])('takes a change sent from %s only if it is the console’s', async (_name, origin, site, status) => {
    const from = origin === 'app' ? svc.base : origin === 'console' ? svc.consoleBase : origin
    // Cookie and token are valid in all three rows, so only the origin and sec-fetch-site headers
    // can decide between 403 and 200.
    const res = await fetch(svc.consoleBase + '/admin/api/content/banners/2', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', cookie: session.cookie, [CSRF_HEADER]: session.csrf, origin: from, 'sec-fetch-site': site },
      body: JSON.stringify({ trait: '限时' }),
    })
    expect(res.status).toBe(status)
  })

  it('answers no read to a page of the same site', async () => {
    const res = await fetch(svc.consoleBase + '/admin/api/session', { headers: { cookie: session.cookie, 'sec-fetch-site': 'same-site' } })
    expect(res.status).toBe(403)
    // The token is what a change has to carry, so even a refused read must not reveal it.
    expect(await res.text()).not.toContain(session.csrf)
  })

  it('serves its pages under its own policy and sends its root to them', async () => {
    const root = await fetch(svc.consoleBase + '/', { redirect: 'manual' })
    expect([root.status, root.headers.get('location')]).toEqual([302, '/admin/'])
    const page = await fetch(svc.consoleBase + '/admin/')
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(page.headers.get('content-security-policy')).toContain("connect-src 'self'")
  })
})

describe('the console behind a proxy, under a host name of its own', () => {
  let svc: Service
  beforeAll(async () => {
    // The service is still reached at its local address; only the origin it is told to expect
    // differs.
    svc = await startService({ ADMIN_PUBLIC_ORIGIN: 'https://console.larnix.example.cn' })
    await addOperator(svc, 'root', 'admin')
  })
  afterAll(() => svc.close())

  it('is named by that origin on the app’s', async () => {
    const text = await (await fetch(svc.base + '/admin/', { headers: { accept: 'text/html' } })).text()
    expect(text).toContain('href="https://console.larnix.example.cn/admin/"')
  })

  it('takes a change only from that origin', async () => {
    // The helper reads s, declared below it, so it may be called only after the sign-in. Its
    // sec-fetch-site stays 'same-origin', which leaves the origin as the one thing that varies.
    const put = (origin: string) =>
      fetch(svc.consoleBase + '/admin/api/content/banners/1', {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie: s.cookie, [CSRF_HEADER]: s.csrf, origin, 'sec-fetch-site': 'same-origin' },
        body: JSON.stringify({ trait: '限时' }),
      })
    const s = await consoleSession(svc, 'root', { origin: 'https://console.larnix.example.cn' })
    expect(s.setCookie.toLowerCase().split(';').map((a) => a.trim())).toContain('secure')
    // The console's own listening address, accepted in the first group, is refused once a public
    // origin is set.
    expect((await put(svc.consoleBase)).status).toBe(403)
    expect((await put('https://console.larnix.example.cn')).status).toBe(200)
  })
})

it('names only the console’s port when the app is behind a proxy and the console’s origin is not set', async () => {
  const svc = await startService({ PUBLIC_ORIGIN: 'https://app.larnix.example.cn', ADMIN_PORT: '0' })
  try {
    const res = await fetch(svc.base + '/admin/', { headers: { accept: 'text/html' } })
    const text = await res.text()
    // The port is taken from the running service, as port 0 lets the system pick a free one.
    expect(text).toContain(`${new URL(svc.consoleBase).port} 端口`)
    expect(text).not.toContain('href=')
  } finally {
    // Runs even when an expectation throws, so a failed test leaves no service listening.
    await svc.close()
  }
})
