/*
 * Holds the app and the service to one written-out list of endpoint names, methods and paths. The
 * app's ENDPOINTS and the service's CATALOGUE are each compared with that list, so neither can
 * drift from the other unnoticed. A last test calls every operation through a recording transport
 * to show that the table reaches the request. An intended change to an endpoint therefore has to
 * be made in three places: both tables and the list here.
 */
import { describe, expect, it } from 'vitest'
import { createCatalogue, ENDPOINTS, type RequestOptions } from './catalogue'
import { CATALOGUE } from '../../server/routes/catalogue'

// The backend contract, written out: a changed name, method or path on either side fails here.
const PINNED: ReadonlyArray<readonly [string, 'GET' | 'POST', string]> = [
  ['getUserInfo', 'GET', '/app/getUserInfo'],
  ['postunionLogin', 'POST', '/market/unionLogin'],
  ['postlogin', 'POST', '/app/login'],
  ['postSend', 'POST', '/app/appSendSms'],
  ['getCurrentLocation', 'GET', '/api/reg/getCurrentLocation'],
  ['getcityList', 'GET', '/api/reg/province'],
  ['getcityLists', 'GET', '/api/reg/city'],
  ['getitemList', 'GET', '/api/h5/itemList'],
  ['getdispatch', 'POST', '/api/reg/dispatch'],
  ['getisagree', 'POST', '/api/reg/agree'],
  ['getregister', 'POST', '/api/reg/register'],
  ['postaliveAuth', 'POST', '/app/aliveAuth'],
  ['postuserLogOff', 'POST', '/app/userLogOff'],
  ['postidentityOcr', 'POST', '/app/identityOcr'],
  ['postcontactAuth', 'POST', '/app/contactAuth'],
  ['postcompanyAuth', 'POST', '/app/companyAuth'],
  ['postsendBankCardCode', 'POST', '/app/sendBankCardCode'],
  ['postbindBankCard', 'POST', '/app/bindBankCard'],
  ['postsetBankDefault', 'POST', '/app/setBankDefault'],
  ['postdelBankCard', 'POST', '/app/delBankCard'],
  ['getmyCardList', 'GET', '/app/myCardList'],
  ['postapply', 'POST', '/app/apply'],
  ['getmyOrderList', 'GET', '/app/myOrderList'],
  ['postrepayPlanPre', 'POST', '/app/repayPlanPre'],
  ['postwithdraw', 'POST', '/app/withdraw'],
  ['getmyBill', 'GET', '/app/myBill'],
  ['getloanRecords', 'GET', '/app/loanRecords'],
  ['getmyRepayRecord', 'GET', '/app/myRepayRecord'],
  ['postrepayment', 'POST', '/app/repayment'],
  ['gettoRepaymentOrder', 'GET', '/app/toRepaymentOrder'],
  ['postfeedBack', 'POST', '/market/feedBack'],
  ['getmarketFirst', 'GET', '/market/marketFirst'],
  ['getmarketList', 'GET', '/market/marketList'],
  ['posttraceProduct', 'POST', '/market/traceProduct'],
  ['getmarketTopSide', 'GET', '/market/marketTopSide'],
  ['getgetInfoList', 'GET', '/market/getInfoList'],
  ['getgetMyProductApplyList', 'GET', '/market/getMyProductApplyList'],
  ['getgetApplyOrder', 'GET', '/market/getApplyOrder'],
  ['postbannerList', 'POST', '/app/bannerList'],
  ['postbannerProductDetail', 'GET', '/app/bannerProductDetail'],
  ['postmatchOrg', 'POST', '/app/matchOrg'],
  ['getUserApplyInfo', 'POST', '/app/getUserApplyInfo'],
  ['postdispatch', 'POST', '/app/dispatch'],
  ['postdispatchBanner', 'POST', '/app/dispatchBanner'],
  ['postappMatchDe', 'POST', '/app/appMatchDe'],
  ['postqueryAppAdvList', 'GET', '/app/queryAppAdvList'],
  ['getadvProductDetail', 'GET', '/app/advProductDetail'],
  ['getRiskUrl', 'GET', '/app/getRiskUrl'],
  ['getAppProtocol', 'GET', '/app/getAppProtocol'],
  ['getCooperation', 'GET', '/app/getCooperation'],
  ['getAppVersion', 'GET', '/app/getAppVersion'],
  ['getFreightPoint', 'GET', '/app/getFreightPoint'],
]

describe('the endpoint catalogue', () => {
  it('has the fifty-two pinned entries in the app, in order', () => {
    // Guards the list itself: removing a row here and in both tables would otherwise still pass.
    expect(PINNED).toHaveLength(52)
    // Object.entries returns these keys in the order they are written, so moving an entry in the
    // table fails the test even when its content is unchanged.
    expect(Object.entries(ENDPOINTS).map(([name, [method, path]]) => [name, method, path])).toEqual(PINNED.map((r) => [...r]))
  })

  it('has the same entries in the service', () => {
    // Each service row is compared whole, so an additional element in a row fails as well as a
    // changed one.
    expect(CATALOGUE.map((r) => [...r])).toEqual(PINNED.map((r) => [...r]))
  })

  it('sends each operation with its pinned method and path, whatever its name says', async () => {
    const seen: RequestOptions[] = []
    // The cast lets the loop look operations up by plain string, as the names in the list are not
    // typed as endpoint names.
    const api = createCatalogue(
      async (opts) => {
        // Records the request and answers with undefined, which the Http type allows for a call
        // that got no reply; no network is involved.
        seen.push(opts)
        return undefined
      },
      async () => '',
    ) as unknown as Record<string, (data?: Record<string, unknown>) => Promise<unknown>>
    // Calls run one after another, so the recorded requests line up with the rows of the list.
    for (const [name] of PINNED) await api[name]!({ a: 1 })
    // The undefined at the end shows that the catalogue leaves hideLoading unset. The data must
    // arrive as given, for GET and POST alike.
    expect(seen.map((o) => [o.method, o.url, o.data, o.hideLoading])).toEqual(PINNED.map(([, m, p]) => [m, p, { a: 1 }, undefined]))
    // The prefixes lie for six of them.
    expect(PINNED.filter(([n, m]) => n.startsWith('get') && m === 'POST').map(([n]) => n)).toEqual(['getdispatch', 'getisagree', 'getregister', 'getUserApplyInfo'])
    // These two lists pin the exceptions by name, so renaming an entry to suit its method, or
    // changing the method to suit the name, is caught here too.
    expect(PINNED.filter(([n, m]) => n.startsWith('post') && m === 'GET').map(([n]) => n)).toEqual(['postbannerProductDetail', 'postqueryAppAdvList'])
  })
})
