/*
 * Checks which list the result page asks for, given the name in its address, and what its button
 * then says and does. Each case opens the page above another one, because the stack underneath
 * matters: relaunching clears it, while replacing keeps it. The table runs through accepted,
 * empty, refused, missing and malformed replies.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createHarness, flush, loadDef } from '../testing/harness'
import { fail, ok, NO_REPLY } from '../testing/backend'
import type { VmOf } from '../app/page'
import type page from './ok'

type Vm = VmOf<typeof page>

beforeAll(async () => {
  for (const r of ['pageA/ok', 'pageA/index', 'pageA/home', 'pageA/dingdan', 'pages/huoyun/liaojie']) await loadDef(r)
})

/**
 * By default both lists hold a plan, so a test that needs 返回首页 after a query must pass an empty or
 * failing reply.
 */
function harness(match: unknown = ok([{ planId: 1 }]), large: unknown = ok([{ planId: 2 }])) {
  const h = createHarness({ storage: { token: 't' } })
  h.backend.on('POST', '/app/matchOrg', match as never)
  h.backend.on('POST', '/app/appMatchDe', large as never)
  return h
}

// Under a page that asks for nothing, as the result page is opened above the page that dispatched.
const BELOW = '/pages/huoyun/liaojie'

async function open(h: ReturnType<typeof harness>, path: string) {
  // The relaunch makes BELOW the only page, so the result page is always second in the stack.
  await h.stack.relaunch(BELOW)
  await h.stack.open(path)
  await flush()
  return h.top<Vm>()
}

describe('result page', () => {
  it.each([
    ['大额贷 with large-loan plans', '/pageA/ok?name=大额贷', ok([]), ok([{ planId: 2 }]), '继续领取', '/app/appMatchDe'],
    ['大额贷, percent-encoded', '/pageA/ok?name=' + encodeURIComponent('大额贷'), ok([]), ok([{ planId: 2 }]), '继续领取', '/app/appMatchDe'],
    ['大额贷 with none left', '/pageA/ok?name=大额贷', ok([{ planId: 1 }]), ok([]), '返回首页', '/app/appMatchDe'],
    ['首页 with further plans', '/pageA/ok?name=首页', ok([{ planId: 1 }]), ok([]), '继续领取', '/app/matchOrg'],
    ['首页 refused', '/pageA/ok?name=首页', fail('x'), ok([{ planId: 2 }]), '返回首页', '/app/matchOrg'],
    ['首页 without a reply', '/pageA/ok?name=首页', NO_REPLY, ok([]), '返回首页', '/app/matchOrg'],
    ['首页 with data that is no list', '/pageA/ok?name=首页', ok({ planId: 1 }), ok([]), '返回首页', '/app/matchOrg'],
    ['首页 with entries that are no plans', '/pageA/ok?name=首页', ok([null, 'x', {}, { planId: null }]), ok([]), '返回首页', '/app/matchOrg'],
  ])('%s: "%s"', async (_n, path, match, large, label, asked) => {
    const h = harness(match, large)
    const vm = await open(h, path)
    // In most rows the list that is not asked for would give the opposite label, so reading the
    // wrong one shows up here.
    expect(vm.state.resultObj.btnTxt).toBe(label)
    expect(h.backend.count(asked)).toBe(1)
    // One request over both paths together: the page must not ask for the other list as well.
    expect(h.backend.requests.filter((r) => r.path === '/app/matchOrg' || r.path === '/app/appMatchDe')).toHaveLength(1)
  })

  it.each([['/pageA/ok'], ['/pageA/ok?name=其他']])('%s asks nothing and offers the loan home', async (path) => {
    const h = harness()
    const vm = await open(h, path)
    expect(vm.state.resultObj).toEqual({
      resultImage: '/static/pageA/ok.png',
      resultStatus: '尊敬的用户 您的申请已受理',
      resultSub: '请耐心等待机构联系您~',
      btnTxt: '返回首页',
    })
    // Counted before gotoHome, since the page it opens may send requests of its own.
    expect(h.backend.requests).toHaveLength(0)
    vm.gotoHome()
    await flush()
    // A single route proves a relaunch; an ordinary open would have left the two earlier pages
    // below.
    expect(h.routes()).toEqual(['pageA/home'])
  })

  it('"继续领取" relaunches the large-loan page', async () => {
    const h = harness()
    const vm = await open(h, '/pageA/ok?name=首页')
    vm.gotoHome()
    await flush()
    // The log is read rather than the routes, so that the kind of navigation is checked along with
    // its target.
    expect(h.navLog.at(-1)).toEqual({ kind: 'relaunch', path: '/pageA/index' })
  })

  it('"查看申请记录" replaces the result page, so back returns to the page under it', async () => {
    const h = harness()
    const vm = await open(h, '/pageA/ok')
    vm.goorder()
    await flush()
    // The result page is gone from the stack but the page under it remains.
    expect(h.routes()).toEqual(['pages/huoyun/liaojie', 'pageA/dingdan'])
  })
})
