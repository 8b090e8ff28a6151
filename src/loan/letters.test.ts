import { describe, expect, it } from 'vitest'
import { composeLetter, dateText, escapeHtml, fillTemplate, letterFor, letterValues, makeLetter } from './letters'
import { createStorage, memoryStore } from '../platform/storage'

const PHONE = '13812345678'
const plan = (extra: Record<string, unknown> = {}) => ({
  planId: 7,
  name: '林晓',
  idcard: '110101199003071234',
  productName: '星河助贷',
  corpName: '青禾信息咨询有限公司',
  ...extra,
})

/**
 * Months count from 0, so the default clock stands at 7 March 2024, one minute before local
 * midnight. A date taken in UTC would already read 2024-03-08 in zones behind UTC.
 */
function ctxWith(storage: Record<string, unknown>, at = new Date(2024, 2, 7, 23, 59).getTime()) {
  const s = createStorage(memoryStore())
  for (const [k, v] of Object.entries(storage)) s.set(k, v)
  return { storage: s, now: () => at }
}

/**
 * Splitting gives one piece more than there are matches: "aXbXc" splits on X into 3 pieces, so 2.
 */
const count = (hay: string, needle: string) => hay.split(needle).length - 1

// The times at both ends of a day hold the text to the local date, and the January and March rows
// hold the zero padding.
describe('date text', () => {
  it.each([
    [new Date(2024, 2, 7, 0, 0), '2024-03-07'],
    [new Date(2024, 11, 25, 23, 59, 59), '2024-12-25'],
    [new Date(2031, 0, 1, 12), '2031-01-01'],
  ])('%s → %s', (d, want) => expect(dateText(d.getTime())).toBe(want))
})

describe('composing', () => {
  const stored = { authStatus: { phone: PHONE }, userinfo: { uid: 90417, status: 1 } }

  it.each([
    ['planTag 9 as a number', 9, true],
    ['planTag 9 as text', '9', true],
    ['planTag " 9 "', ' 9 ', true],
    ['another tag', 3, false],
    ['no planTag', undefined, false],
    ['planTag null', null, false],
  ])('%s picks the %s letter', (_n, planTag, tag9) => {
    const html = composeLetter(ctxWith(stored), plan({ planTag }))
    expect(html.includes('>个人信息授权书</p>')).toBe(tag9)
    expect(html.includes('>个人信息处理授权书</p>')).toBe(!tag9)
    // The planTag 9 letter prints the phone twice, as the phone number and as the login account;
    // the standard letter does not print it.
    expect(count(html, PHONE)).toBe(tag9 ? 2 : 0)
    expect(html.includes('90417')).toBe(tag9)
    expect(html.includes('星河助贷')).toBe(tag9)
    for (const v of ['林晓', '110101199003071234', '青禾信息咨询有限公司', '2024-03-07']) expect(html).toContain(v)
  })

  it('fills the planTag 9 particulars in order, each straight after its label', () => {
    const html = composeLetter(ctxWith(stored), plan({ planTag: 9 }))
    // The second group takes the text after the number up to the next tag. Spliced values cannot
    // cut it short, as their "<" is escaped.
    const lines = [...html.matchAll(/<p>(\d)\. ([^<]*)<\/p>/g)].map((m) => m[2])
    expect(lines).toEqual([
      '授权人姓名：林晓',
      '授权人身份证号码：110101199003071234',
      `授权人手机号码：${PHONE}`,
      '授权时间：2024-03-07',
      '助贷咨询服务机构（公司名称）：星河助贷',
      '合作平台（公司名称）：青禾信息咨询有限公司',
      `用户登录账号：${PHONE}`,
      '用户UID：90417',
    ])
  })

  it('reads the stored records at the moment of composing, and the date anew', () => {
    const c = ctxWith(stored)
    const first = composeLetter(c, plan({ planTag: 9 }))
    c.storage.set('authStatus', { phone: '13900001111' })
    // The spread copies the context but keeps the same storage object, so the phone set above is
    // seen along with the new clock.
    const later = { ...c, now: () => new Date(2024, 11, 25).getTime() }
    const second = composeLetter(later, plan({ planTag: 9 }))
    expect(first).toContain(PHONE)
    expect(second).not.toContain(PHONE)
    expect(second).toContain('13900001111')
    expect(second).toContain('2024-12-25')
  })

  it('puts missing values in as the empty text', () => {
    const html = composeLetter(ctxWith({}), { planTag: 9 })
    expect(html).toContain('<p>1. 授权人姓名：</p>')
    expect(html).toContain('<p>3. 授权人手机号码：</p>')
    expect(html).toContain('<p>8. 用户UID：</p>')
    // Catches a placeholder left unfilled as well as a missing value turned into the words
    // undefined, null or [object Object].
    expect(html).not.toMatch(/\{\{|undefined|null|\[object/)
    // A null plan has no planTag, so the standard letter is used; text in place of the stored
    // records is read as no record.
    expect(composeLetter(ctxWith({ authStatus: '', userinfo: 'x' }), null)).toContain('授权人：</p>')
  })
})

describe('escaping', () => {
  it('escapes every spliced value so it reads as text', () => {
    const evil = '<img src=x onerror=alert(1)>'
    const values = letterValues(
      { planTag: 9, name: evil, idcard: '"1&2"', productName: "<b>p</b>", corpName: "O'Brien & Co" },
      { phone: '<script>x</script>' },
      { uid: '<u>' },
      0,
    )
    // The planTag alone is enough here: letterFor uses the plan to choose the template and takes
    // the texts from the values.
    const html = letterFor({ planTag: 9 }, values)
    expect(html).not.toContain('<img')
    expect(html).not.toContain('<script')
    expect(html).not.toContain('<b>p')
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).toContain('&quot;1&amp;2&quot;')
    expect(html).toContain('O&#39;Brien &amp; Co')
    expect(html).toContain('&lt;u&gt;')
  })

  it('leaves "$&" and similar replacement patterns as written', () => {
    // The replacement is a function, whose result is inserted as it stands. Given as a replacement
    // string, "$&" would put the matched placeholder back. Only "&" and "'" change, through
    // escaping.
    expect(fillTemplate('<p>{{name}}</p>', { name: "$&$'$1" })).toBe("<p>$&amp;$&#39;$1</p>")
    expect(escapeHtml('a&b')).toBe('a&amp;b')
  })
})

describe('what a letter waits for: only the phone, which comes late', () => {
  const whole = { authStatus: { phone: PHONE }, userinfo: { uid: 90417 } }
  it.each([
    ['a planTag 9 letter with everything', plan({ planTag: 9 }), whole, []],
    ['a planTag 9 letter before the account record', plan({ planTag: 9 }), { userinfo: { uid: 90417 } }, ['phone']],
    ['a planTag 9 letter with a blank phone and no user id', plan({ planTag: 9 }), { authStatus: { phone: ' ' }, userinfo: {} }, ['phone']],
    ['a planTag 9 plan without its product, company, name or ID card number', plan({ planTag: 9, productName: null, corpName: '', name: '', idcard: undefined }), whole, []],
    ['a standard letter, which names no phone, before the account record', plan(), {}, []],
    ['a standard letter without the name, ID card number or company', plan({ name: '', idcard: undefined, corpName: null }), whole, []],
  ])('%s', (_n, p, stored, missing) => {
    expect(makeLetter(ctxWith(stored), p).missing).toEqual(missing)
  })
})
