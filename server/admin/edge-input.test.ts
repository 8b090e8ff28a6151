/*
 * Sends malformed requests to the console API and checks that they are refused with a 400 and a
 * fixed message, not logged as server faults. One service and one signed-in operator serve the
 * whole suite, so the tests share a cookie and a CSRF token. The last test sends valid
 * counterparts, which a blanket refusal would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import { addOperator } from '../testing/console.js'
import { CSRF_HEADER } from './plugin.js'

const PASSWORD = 'a long enough secret'

describe("the console's answers to a client's malformed input", () => {
  let svc: Service
  let cookie = ''
  let csrf = ''
  beforeAll(async () => {
    svc = await startService()
    await addOperator(svc, 'ada', 'admin', PASSWORD)
    const r = await fetch(svc.consoleBase + '/admin/api/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'ada', password: PASSWORD }) })
    // Keeps the part before the first semicolon, since a request's cookie header carries no
    // attributes such as Path.
    cookie = r.headers.get('set-cookie')!.split(';')[0]!
    csrf = ((await r.json()) as { csrf: string }).csrf
  })
  afterAll(() => svc.close())

  const long = 'b'.repeat(253)
  // An empty tail leaves out the closing delimiter, so the form stops inside its file part.
  const picture = (boundary: string, tail = '\r\n--' + boundary + '--\r\n') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG${tail}`

  it.each([
    ['a picture form without a boundary', 'POST', '/admin/api/files', 'multipart/form-data', 'hello', '提交的数据格式不正确'],
    ['a picture form with a boundary too long to search for', 'POST', '/admin/api/files', `multipart/form-data; boundary=${long}`, picture(long), '提交的数据格式不正确'],
    ['a picture form cut short', 'POST', '/admin/api/files', 'multipart/form-data; boundary=XX', picture('XX', ''), '提交的数据格式不正确'],
    ['an inbox page past any number', 'GET', '/admin/api/inbox?page=1e309', '', '', '提交的数据格式不正确'],
    ['an inbox page past any offset', 'GET', '/admin/api/inbox?page=100000000000000000000', '', '', '提交的数据格式不正确'],
    ['an audit page past any number', 'GET', '/admin/api/audit?page=1e309', '', '', '提交的数据格式不正确'],
    ['an agreement without its lists', 'POST', '/admin/api/content/agreements', 'application/json', JSON.stringify({ slug: 'new-one', kind: 'app', name: '新协议', html: '<p>内容</p>' }), '请填写“所属列表”'],
    ['an agreement with no lists', 'POST', '/admin/api/content/agreements', 'application/json', JSON.stringify({ slug: 'new-two', kind: 'app', name: '新协议', types: null, html: '<p>内容</p>' }), '请填写“所属列表”'],
  ])('%s is a 400 with a clear message and no fault logged', async (_label, method, p, type, body, error) => {
    const headers: Record<string, string> = { cookie, [CSRF_HEADER]: csrf }
    if (type) headers['content-type'] = type
    // Logs pile up over the suite; the length taken here keeps earlier requests' lines out of the
    // check.
    const logged = svc.logs.length
    // latin1 sends \x89 as one byte where UTF-8 would send two. fetch throws on a GET with a body,
    // even an empty one.
    const r = await fetch(svc.consoleBase + p, { method, headers, body: method === 'GET' ? undefined : Buffer.from(body, 'latin1') })
    expect(r.status).toBe(400)
    expect(await r.json()).toEqual({ error })
    const lines = svc.logs.slice(logged).join('')
    expect(lines).not.toMatch(/"level":(50|60)|"stack"/)
  })

  it('still creates an agreement that names its lists, and pages a list as asked', async () => {
    const headers = { cookie, [CSRF_HEADER]: csrf, 'content-type': 'application/json' }
    // An empty list of types is accepted, unlike the missing and null ones above.
    const made = await fetch(svc.consoleBase + '/admin/api/content/agreements', { method: 'POST', headers, body: JSON.stringify({ slug: 'new-three', kind: 'app', name: '新协议', types: [], html: '<p>内容</p>' }) })
    expect(made.status).toBe(200)
    const page = await fetch(svc.consoleBase + '/admin/api/audit?page=1000000', { headers: { cookie } })
    expect(page.status).toBe(200)
    // The highest page the schema allows skips 999999 * 20 = 19999980 rows at the default size,
    // well past the end, so the list is empty.
    expect(((await page.json()) as { rows: unknown[] }).rows).toEqual([])
  })
})
