// Replies a real network and a broken or hostile server can give, for tests that answer an
// endpoint with each of them in turn. Fields a page may read are filled with values of the wrong
// kind, huge, negative, very long or made of markup.
import { fail, ok, NO_REPLY, RawText, type Reply } from './backend'

// Field names the pages read from replies (offer records, accounts, bills,
// questionnaires, agreements, borrow records).
const FIELDS = [
  'id', 'code', 'msg', 'data', 'list', 'records', 'total', 'rows', 'children', 'options',
  'token', 'flag', 'status', 'uid', 'phone', 'name', 'idcard', 'title', 'value', 'label', 'text',
  'planId', 'planTag', 'loanAmount', 'loanTerm', 'productName', 'productOrgName', 'corpName', 'logo',
  'userProtocolVos', 'redirectUrl', 'productUrl', 'marketId', 'marketName', 'marketType', 'period',
  'rate', 'applyUrl', 'isUnionLogin', 'unionProtocolName', 'unionProtocol', 'isAgree', 'show',
  'imageUrl', 'productId', 'productType', 'appAdvVoTwo', 'protocolName', 'protocolValue',
  'realRepayAmount', 'loanStatus', 'createTime', 'repayTime', 'amount', 'term', 'orderNo', 'moenyall',
  'question', 'questionList', 'answer', 'answers', 'provinceId', 'cityId', 'province', 'city',
  'address', 'lat', 'lng', 'location', 'result', 'formatted_addresses', 'ad_info',
]

const every = (value: (field: string) => unknown) => Object.fromEntries(FIELDS.map((f) => [f, value(f)]))

export const MARKUP = '<img src=x onerror="globalThis.__hostileRan=1"><script>globalThis.__hostileRan=1</script><b>粗</b>'
const LONG = '长'.repeat(20000)

// Each shape by name; a function, so every reply is a fresh value the page may change at will.
export const HOSTILE_SHAPES: readonly (readonly [string, () => Reply])[] = [
  ['HTML instead of JSON', () => new RawText('<!doctype html><html><body><h1>It works</h1></body></html>')],
  ['a gateway error page', () => new RawText('<html><body><h1>502 Bad Gateway</h1></body></html>', 502)],
  ['an empty body', () => new RawText('')],
  ['null', () => null],
  ['a list for the whole reply', () => [ok(null)]],
  ['a text for data', () => ok('hello')],
  ['a number for data', () => ok(12345)],
  ['a list where a record belongs', () => ok([every(() => 1), null, 'x'])],
  ['a record where a list belongs', () => ok(every(() => null))],
  ['wrong field types', () => ({ code: '0', msg: { text: 1 }, data: every((f) => ({ [f]: [true] })) })],
  ['huge numbers', () => ok(every(() => 1e308))],
  ['negative numbers', () => ok(every(() => -1))],
  ['very long strings', () => ({ code: 0, msg: LONG, data: every(() => LONG) })],
  ['markup', () => ({ code: 0, msg: MARKUP, data: every(() => MARKUP) })],
  ['lists of markup records', () => ok([every(() => MARKUP), every(() => MARKUP)])],
  ['a refusal', () => fail('服务繁忙，请稍后再试')],
  ['a refusal without words', () => ({ code: 500 })],
  ['an expired token', () => fail('令牌已过期，请重新登录')],
  ['a dropped connection', () => NO_REPLY],
  ['a hanging connection', () => new Promise<Reply>(() => {})],
]
