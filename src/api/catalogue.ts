// The endpoint catalogue: one operation per backend endpoint. The method is the table's,
// whatever the name's prefix says (some "get" entries POST, some "post" entries GET).
export type Method = 'GET' | 'POST'

/**
 * What an operation hands to the transport. Operations made by createCatalogue fill in url, method
 * and data; hideLoading is there for callers that build a request themselves.
 */
export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  hideLoading?: boolean
}

// Resolves with the reply body (whatever the server sent), or undefined when no reply came.
export type Http = (opts: RequestOptions) => Promise<unknown>

/**
 * Adding a row is enough to create a typed operation, since both EndpointName and createCatalogue
 * work from this table. The paths leave out the /borvex-api prefix that the service tests call, so
 * the transport receives them without it. The satisfies clause checks each row's shape, while as
 * const keeps the literal names and methods. The catalogue test pins the order and content.
 */
export const ENDPOINTS = {
  getUserInfo: ['GET', '/app/getUserInfo'],
  postunionLogin: ['POST', '/market/unionLogin'],
  postlogin: ['POST', '/app/login'],
  postSend: ['POST', '/app/appSendSms'],
  getCurrentLocation: ['GET', '/api/reg/getCurrentLocation'],
  getcityList: ['GET', '/api/reg/province'],
  getcityLists: ['GET', '/api/reg/city'],
  getitemList: ['GET', '/api/h5/itemList'],
  getdispatch: ['POST', '/api/reg/dispatch'],
  getisagree: ['POST', '/api/reg/agree'],
  getregister: ['POST', '/api/reg/register'],
  postaliveAuth: ['POST', '/app/aliveAuth'],
  postuserLogOff: ['POST', '/app/userLogOff'],
  postidentityOcr: ['POST', '/app/identityOcr'],
  postcontactAuth: ['POST', '/app/contactAuth'],
  postcompanyAuth: ['POST', '/app/companyAuth'],
  postsendBankCardCode: ['POST', '/app/sendBankCardCode'],
  postbindBankCard: ['POST', '/app/bindBankCard'],
  postsetBankDefault: ['POST', '/app/setBankDefault'],
  postdelBankCard: ['POST', '/app/delBankCard'],
  getmyCardList: ['GET', '/app/myCardList'],
  postapply: ['POST', '/app/apply'],
  getmyOrderList: ['GET', '/app/myOrderList'],
  postrepayPlanPre: ['POST', '/app/repayPlanPre'],
  postwithdraw: ['POST', '/app/withdraw'],
  getmyBill: ['GET', '/app/myBill'],
  getloanRecords: ['GET', '/app/loanRecords'],
  getmyRepayRecord: ['GET', '/app/myRepayRecord'],
  postrepayment: ['POST', '/app/repayment'],
  gettoRepaymentOrder: ['GET', '/app/toRepaymentOrder'],
  postfeedBack: ['POST', '/market/feedBack'],
  getmarketFirst: ['GET', '/market/marketFirst'],
  getmarketList: ['GET', '/market/marketList'],
  posttraceProduct: ['POST', '/market/traceProduct'],
  getmarketTopSide: ['GET', '/market/marketTopSide'],
  getgetInfoList: ['GET', '/market/getInfoList'],
  getgetMyProductApplyList: ['GET', '/market/getMyProductApplyList'],
  getgetApplyOrder: ['GET', '/market/getApplyOrder'],
  postbannerList: ['POST', '/app/bannerList'],
  postbannerProductDetail: ['GET', '/app/bannerProductDetail'],
  postmatchOrg: ['POST', '/app/matchOrg'],
  getUserApplyInfo: ['POST', '/app/getUserApplyInfo'],
  postdispatch: ['POST', '/app/dispatch'],
  postdispatchBanner: ['POST', '/app/dispatchBanner'],
  postappMatchDe: ['POST', '/app/appMatchDe'],
  postqueryAppAdvList: ['GET', '/app/queryAppAdvList'],
  getadvProductDetail: ['GET', '/app/advProductDetail'],
  getRiskUrl: ['GET', '/app/getRiskUrl'],
  getAppProtocol: ['GET', '/app/getAppProtocol'],
  getCooperation: ['GET', '/app/getCooperation'],
  getAppVersion: ['GET', '/app/getAppVersion'],
  getFreightPoint: ['GET', '/app/getFreightPoint'],
} as const satisfies Record<string, readonly [Method, string]>

/**
 * Derived from the table, so a misspelt operation name is a compile error.
 */
export type EndpointName = keyof typeof ENDPOINTS

/**
 * Replies are typed unknown because nothing here checks them; callers must narrow the result, and
 * must expect undefined when no reply came.
 */
export type Api = { [K in EndpointName]: (data?: Record<string, unknown>) => Promise<unknown> } & {
  // Lets the user choose one picture and uploads it; resolves with the reply's raw text.
  upImg(path: string, formData?: Record<string, string>): Promise<string>
}

/**
 * Takes the transport and the uploader as arguments, so a test can pass fakes. postlogin({ phone
 * }), for example, becomes http({ url: '/app/login', method: 'POST', data: { phone } }).
 */
export function createCatalogue(http: Http, upImg: Api['upImg']): Api {
  // The cast is ahead of the facts: the object has only upImg until the loop has run, so it must
  // not be handed out earlier.
  const api = { upImg } as Api
  for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
    const [method, url] = ENDPOINTS[name]
    // The constants belong to one turn of the loop, so each function keeps its own path and
    // method. Rejections from http pass straight to the caller.
    api[name] = (data?: Record<string, unknown>) => http({ url, method, data })
  }
  return api
}
