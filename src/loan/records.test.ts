/*
 * Runs the readers of server records on plain literals, without storage or network. The tables set
 * well-formed values beside null, text and wrong types, since these readers must give a plain
 * answer instead of throwing. The summary cases need their calls in order: emptySummary makes both
 * lists, fillSummary writes into them in place, and summaryFor picks one by planTag.
 */
import { describe, expect, it } from 'vitest'
import { bannerSlides, firstMatchedPlan, isPlan, isPlanTag9, isProduct, isShown, leadsToProduct, noticeLines, planAgreements, secondAdvert } from './records'
import { emptySummary, fillSummary, summaryFor } from './plan'

describe('plan or product', () => {
  it.each([
    [{ planId: 1 }, true, false],
    [{ planId: '1', rate: '' }, true, false],
    [{ planId: 1, rate: '0.02%' }, false, true],
    [{ marketId: 3, rate: '0.03%' }, false, true],
    [{ marketId: 3 }, false, false],
    [{ planId: null }, false, false],
    [null, false, false],
    ['x', false, false],
  ])('%j: plan %s, product %s', (r, plan, product) => {
    // A non-empty rate decides first, so planId 1 with rate "0.02%" is a product and not a plan,
    // while an empty rate leaves it a plan. A marketId without a rate makes it neither.
    expect(isPlan(r)).toBe(plan)
    expect(isProduct(r)).toBe(product)
  })

  it.each([
    [9, true],
    ['9', true],
    [8, false],
    ['9a', false],
    [undefined, false],
  ])('planTag %j is 9: %s', (planTag, want) => expect(isPlanTag9({ planTag })).toBe(want))
})

// Only a missing or undefined show counts as shown by default; an empty text hides the card,
// although it too looks like no value.
describe('cards shown', () => {
  it.each([
    [{}, true],
    [{ show: undefined }, true],
    [{ show: 1 }, true],
    [{ show: true }, true],
    [{ show: 0 }, false],
    [{ show: '0' }, false],
    [{ show: false }, false],
    [{ show: '' }, false],
    [null, false],
  ])('%j → %s', (p, want) => expect(isShown(p)).toBe(want))
})

describe('banners', () => {
  it('puts rich slides first, then plain ones, each in list order, and drops the rest', () => {
    const list = [
      { id: 1, ifFill: 0 },
      { id: 2, ifFill: 1 },
      { id: 3, ifFill: 2 },
      { id: 4, ifFill: '1' },
      null,
      { id: 5, ifFill: '0' },
      { id: 6 },
    ]
    // Ids 2 and 4 have ifFill 1 as number and as text, then 1 and 5 have 0. The value 2, the null
    // entry and the missing ifFill fall out.
    expect(bannerSlides(list).map((b) => b.id)).toEqual([2, 4, 1, 5])
    expect(bannerSlides(null)).toEqual([])
  })

  it.each([
    [{ code: 0, data: [{ planId: 1, planTag: 8 }] }, 1],
    [{ code: '0', data: [{ planId: 2 }] }, 2],
    [{ code: 0, data: [] }, undefined],
    [{ code: 500, data: [{ planId: 1 }] }, undefined],
    [null, undefined],
  ])('nested match %j → first plan %s', (nested, id) => expect(firstMatchedPlan(nested)?.planId).toBe(id))
})

describe('adverts and agreements', () => {
  it('follows the advert chain one step', () => {
    const two = { id: 2, imageUrl: 'b.png' }
    // toBe asks for the very same object, so the follower must be handed back uncopied.
    expect(secondAdvert({ id: 1, appAdvVoTwo: two })).toBe(two)
    expect(secondAdvert({ id: 1, appAdvVoTwo: null })).toBeUndefined()
    expect(secondAdvert(null)).toBeUndefined()
    expect(leadsToProduct({ productId: 5 })).toBe(true)
    expect(leadsToProduct({ productId: '' })).toBe(false)
    expect(leadsToProduct({ productId: null })).toBe(false)
  })

  it.each([
    [null, []],
    [[], []],
    ['x', []],
    [[{ protocolName: 'A', protocolValue: 'u' }, 3, { protocolName: '' }], ['A']],
  ])('userProtocolVos %j → %j', (vos, names) => expect(planAgreements({ userProtocolVos: vos }).map((a) => a.protocolName)).toEqual(names))

  it('joins phone and message without a gap and skips broken entries', () => {
    expect(noticeLines([{ phone: '138****1234', msg: '成功借款5000元' }, null, { msg: 'x' }])).toEqual(['138****1234成功借款5000元', 'x'])
  })
})

describe('summary rows', () => {
  it.each([
    [{ productOrgName: '甲机构', corpName: '乙公司' }, '甲机构'],
    [{ productOrgName: '', corpName: '乙公司' }, '乙公司'],
    [{ productOrgName: null }, ''],
  ])('institution of %j is %s', (extra, org) => {
    const lists = emptySummary()
    const plan = { planTag: '9', loanAmount: '5000-50000', loanTerm: 12, ...extra }
    fillSummary(lists, plan)
    // The plan has no productName, so its row reads as the empty text, and the number 12 becomes
    // "12".
    expect(summaryFor(plan, lists).map((r) => r.value)).toEqual(['5000-50000', '12', '', org])
    // Both lists were filled by the one call above; planTag 1 merely selects the list without the
    // institution row.
    expect(summaryFor({ planTag: 1 }, lists).map((r) => r.title)).toEqual(['借款金额', '借款期限', '助贷产品'])
  })

  it('takes amount and term from elsewhere when given', () => {
    const lists = emptySummary()
    fillSummary(lists, { loanAmount: 'x', productName: 'P' }, { amount: '3万', term: '6个月' })
    // The given amount wins over the plan's own "x", while the product name still comes from the
    // plan.
    expect(lists.topques.map((r) => r.value)).toEqual(['3万', '6个月', 'P'])
  })
})
