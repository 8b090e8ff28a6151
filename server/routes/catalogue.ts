// The app's endpoint catalogue (method and path as the app sends them, under /borvex-api),
// and the fallback for the entries not built yet: they answer "功能暂未开放".
import type { FastifyPluginAsync } from 'fastify'
import { fail, MSG } from '../lib/envelope.js'

/**
 * The fallback treats anything that is not GET as a request with a body, so a third method added
 * here needs a look at its schema choice too.
 */
export type Method = 'GET' | 'POST'

/**
 * Take the method from the second column and not from the name's prefix: getdispatch is a POST and
 * postbannerProductDetail is a GET. The name is the key that BUILT is compared with, so it has to
 * stay unique; getdispatch and postdispatch differ only there and in their paths.
 */
export const CATALOGUE: ReadonlyArray<readonly [name: string, method: Method, path: string]> = [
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

// Entries that have their own route. Whatever is not here answers "功能暂未开放";
// building an endpoint means adding its route and its name here.
export const BUILT = new Set<string>([
  'postSend',
  'postlogin',
  'getUserInfo',
  'postuserLogOff',
  'getAppProtocol',
  'getAppVersion',
  'getFreightPoint',
  'getcityList',
  'getcityLists',
  'postfeedBack',
  'getitemList', 'getCurrentLocation', 'getregister', 'postappMatchDe', 'getUserApplyInfo', 'postdispatchBanner',
  // the loan home
  'postmatchOrg', 'postdispatch', 'getmarketList', 'getmarketFirst', 'getmarketTopSide', 'posttraceProduct', 'postunionLogin',
  'postbannerList', 'postbannerProductDetail', 'postqueryAppAdvList', 'getadvProductDetail', 'getgetInfoList',
  ...['getRiskUrl', 'gettoRepaymentOrder', 'getloanRecords', 'getmyRepayRecord', 'getgetMyProductApplyList', 'getgetApplyOrder', 'getCooperation', 'getisagree', 'getdispatch'],
])

/**
 * Works out the catalogue minus BUILT on each call, in catalogue order. For example postapply is
 * not in BUILT, so POST /app/apply is returned, while postSend is in it and drops out.
 */
export function notYetOpen(): Array<readonly [string, Method, string]> {
  // The comparison is exact and case-sensitive. A built endpoint whose name is missing or misspelt
  // in BUILT stays in this list, and Fastify refuses to start when the same method and path are
  // registered twice on one instance.
  return CATALOGUE.filter(([name]) => !BUILT.has(name))
}

/**
 * The routes are laid down once, when the plugin is registered, so a name added to BUILT while the
 * server runs changes nothing.
 */
export const catalogueFallback: FastifyPluginAsync = async (app) => {
  // The name has done its work in the filter, so only the method and the path are taken from each
  // entry.
  for (const [, method, url] of notYetOpen()) {
    app.route({
      method,
      url,
      // Accepts whatever the app sends, so the caller gets the fallback and not a validation error.
      schema: method === 'GET' ? { querystring: { type: 'object' } } : {},
      // No account check is attached, so signed-in and signed-out callers get the same answer, and
      // nothing of the request is read.
      handler: async () => fail(MSG.notOpen),
    })
  }
}
