// The loan home's seed: fictional partners, their plans and products, the carousel, the retention
// adverts and the notice lines. Addresses are paths under this service; replies make them whole.
// Seeding updates rows by their fixed ids; it runs once per database (see first-content.ts), so
// what operators change in the console outlives a restart.
import type { Q } from '../db/handle.js'

/**
 * One plan as written in code; seedPlans turns it into a loan_plans row. The large-loan list uses
 * the same shape without `kind` and `redirectUrl`, and seedLargePlans adds the kind, so a field
 * made mandatory here is asked of that list too.
 */
export interface SeedPlan {
  /**
   * The conflict key of the upsert. Ids must be unique within a list: PostgreSQL refuses an insert
   * that would update the same row twice.
   */
  planId: number
  kind: 'match' | 'banner' | 'large'
  planTag: number
  productName: string
  productOrgName: string
  corpName: string
  logo: string
  loanAmount: string
  loanTerm: number
  /**
   * Display text, not a number: the large plans write '年化7.2%起' here, and plan 201 leaves it
   * empty.
   */
  loanRate: string
  /**
   * Null and an empty list are kept apart: seedPlans stores null as SQL NULL but [] as the text
   * '[]'. Plans 102 and 103 give one case each.
   */
  protocols: Array<{ protocolName: string; protocolValue: string }> | null
  /**
   * Left out, it is stored as NULL.
   */
  redirectUrl?: string
  /**
   * Keys are the `filed` names of the application's questions and values are option codes, so {
   * house: ['1', '2'] } names both answers that own a house and leaves out '0'. Renaming a field
   * or code there needs the same change here.
   */
  rule?: Record<string, Array<string | number>>
  sort: number
}

const doc = (slug: string) => `/h5/loan/doc/${slug}`

/**
 * Banners refer to plans 201 and 202 by id, so those two cannot be renumbered or dropped without
 * changing SEED_BANNERS.
 */
export const SEED_PLANS: SeedPlan[] = [
  {
    planId: 101,
    kind: 'match',
    planTag: 9,
    productName: '星河分期',
    productOrgName: '星河助贷服务有限公司',
    corpName: '青禾融信科技有限公司',
    logo: '/static/loan/logo-1.png',
    loanAmount: '5000-50000',
    loanTerm: 12,
    loanRate: '7.2%',
    protocols: [
      { protocolName: '青禾融信借款咨询服务协议', protocolValue: doc('qinghe-service') },
      { protocolName: '青禾融信个人信息保护政策', protocolValue: doc('qinghe-privacy') },
    ],
    sort: 1,
  },
  {
    planId: 102,
    kind: 'match',
    planTag: 0,
    productName: '远岫易借',
    productOrgName: '',
    corpName: '远岫金融信息服务有限公司',
    logo: '/static/loan/logo-2.png',
    loanAmount: '3000-30000',
    loanTerm: 6,
    loanRate: '9.6%',
    protocols: null,
    sort: 2,
  },
  {
    planId: 103,
    kind: 'match',
    planTag: 1,
    productName: '澄川安心贷',
    productOrgName: '澄川消费金融有限公司',
    corpName: '澄川数科信息技术有限公司',
    logo: '/static/loan/logo-3.png',
    loanAmount: '10000-100000',
    loanTerm: 24,
    loanRate: '8.4%',
    protocols: [],
    sort: 3,
  },
  {
    planId: 201,
    kind: 'banner',
    planTag: 8,
    productName: '松间快贷',
    productOrgName: '',
    corpName: '松间网络科技有限公司',
    logo: '/static/loan/logo-4.png',
    loanAmount: '2000-20000',
    loanTerm: 12,
    loanRate: '',
    protocols: null,
    redirectUrl: '/h5/partner/plan/201',
    sort: 10,
  },
  {
    planId: 202,
    kind: 'banner',
    planTag: 0,
    productName: '云栖优享贷',
    productOrgName: '云栖助贷有限公司',
    corpName: '云栖普惠信息咨询有限公司',
    logo: '/static/loan/logo-5.png',
    loanAmount: '8000-80000',
    loanTerm: 36,
    loanRate: '7.8%',
    protocols: null,
    sort: 11,
  },
]

/**
 * One partner product. Its apply address, protocol address and sort position are not kept here,
 * because seedMarket derives them from the id, the union flag and the place in the list.
 */
export interface SeedProduct {
  marketId: number
  marketName: string
  marketType: string
  logo: string
  badge: string
  loanAmount: string
  /**
   * Text with its unit, such as '6期', where a plan's loanTerm is a bare number.
   */
  period: string
  rate: string
  isUnionLogin: 0 | 1
  /**
   * Null in two cases: the product has no union login, or it has one that names no protocol
   * (1010).
   */
  unionProtocolName: string | null
  isAgree: 0 | 1
  /**
   * Three states, all stored as they are: 0, 1 and null, so a truthiness test would merge 0 with
   * null.
   */
  show: number | null
  unionNull: 0 | 1
}

/**
 * A name's position fixes its id: the 25 names become 1001 to 1025. Add new names at the end; one
 * put in the middle shifts the later ids, and with them the special cases below and the products
 * that slots, banners and adverts point to.
 */
const NAMES = ['晨曦借呗', '青松钱包', '锦鲤分期', '蓝鲸速贷', '白鹭信用', '竹林e贷', '星火借款', '暖阳小贷', '远帆金融', '果仁钱袋', '朗月分期', '山海易贷', '橙子快借', '木棉信贷', '北辰优贷', '小鹿借钱', '云帆钱包', '金穗分期', '溪流速借', '枫叶信用', '海棠小贷', '石榴借款', '银杏优借', '稻香分期', '鸿雁贷']
const TYPES = ['正规持牌 · 最高20万', '日息低至0.02% · 当天到账', '无抵押 · 随借随还', '凭身份证申请 · 3分钟审批', '额度循环 · 按日计息']
/**
 * As long as TYPES, so both lists turn together and a given type text comes with the same badge
 * each time. '默认' stands twice, which gives it to two products in five.
 */
const BADGES = ['默认', '热门', '推荐', '默认', '新品']

/**
 * Everything is computed from the index, so each run yields the same rows. For i = 9: id 1010,
 * logo-2, badge '新品', amount '2000-200000', period '6期', rate '0.06%', union login on.
 */
export const SEED_PRODUCTS: SeedProduct[] = NAMES.map((marketName, i) => {
  const marketId = 1001 + i
  // Every third product from 1001 on has a union login: 1001, 1004, 1007, 1010 and so to 1025. The
  // cases written for 1004 and 1010 below count on both being among them.
  const union = i % 3 === 0 ? 1 : 0
  return {
    marketId,
    marketName,
    marketType: TYPES[i % TYPES.length],
    logo: `/static/loan/logo-${(i % 8) + 1}.png`,
    badge: BADGES[i % BADGES.length],
    loanAmount: `${(i % 4) + 1}000-${((i % 5) + 1) * 40000}`,
    period: `${[3, 6, 12, 24][i % 4]}期`,
    rate: `0.0${(i % 5) + 2}%`,
    isUnionLogin: union,
    // One union product names no protocol: its card shows no consent row.
    unionProtocolName: union ? (marketId === 1010 ? null : '联合登录授权协议') : null,
    // Consent to a union protocol starts untaken; a product without one needs none.
    isAgree: union ? 0 : 1,
    // 1006 is switched off; 1002 carries an explicit 1; the rest send no `show`.
    show: marketId === 1006 ? 0 : marketId === 1002 ? 1 : null,
    // The partner of 1004 cannot take anyone through its union login.
    unionNull: marketId === 1004 ? 1 : 0,
  }
})

/**
 * Both ids must be among SEED_PRODUCTS. They cover one product with a union login (1001) and one
 * without (1002).
 */
export const SLOTS = { first: 1001, topside: 1002 }

/**
 * In the seed's rows productType 2 goes with a productId and no planIds, and productType 1 with
 * planIds and no productId.
 */
export interface SeedBanner {
  id: number
  ifFill: number
  imageUrl: string
  productLogo: string
  productName: string
  trait: string
  orgSuperiority: string
  productType: number
  productId: number | null
  planIds: number[] | null
  sort: number
}

/**
 * Names and claims are typed out, not looked up: '云栖优享贷' repeats plan 202, and the 2万 of banner 4
 * repeats the upper amount of plan 201. A change to a plan has to be made here as well.
 */
export const SEED_BANNERS: SeedBanner[] = [
  { id: 1, ifFill: 0, imageUrl: '/static/loan/banner-3.png', productLogo: '', productName: '锦鲤分期', trait: '', orgSuperiority: '', productType: 2, productId: 1003, planIds: null, sort: 1 },
  { id: 2, ifFill: 1, imageUrl: '/static/loan/banner-1.png', productLogo: '/static/loan/logo-5.png', productName: '云栖优享贷', trait: '低息', orgSuperiority: '持牌机构直连，最快5分钟放款', productType: 1, productId: null, planIds: [202], sort: 2 },
  { id: 3, ifFill: 2, imageUrl: '/static/loan/banner-2.png', productLogo: '', productName: '暂停展示', trait: '', orgSuperiority: '', productType: 2, productId: 1001, planIds: null, sort: 3 },
  { id: 4, ifFill: 1, imageUrl: '/static/loan/banner-2.png', productLogo: '/static/loan/logo-4.png', productName: '松间快贷', trait: '秒批', orgSuperiority: '凭身份证即可申请，额度高至2万', productType: 1, productId: null, planIds: [201], sort: 4 },
]

export interface SeedAdvert {
  id: number
  /**
   * Null for an advert that belongs to no module itself and is reached through another's secondId,
   * as 12 is from 11.
   */
  module: number | null
  imageUrl: string
  productId: number | null
  /**
   * The id of another advert in this list, not of a product.
   */
  secondId: number | null
}

// Module 1 has two adverts (the second leads to the matches), module 2 one, module 5 one that the
// default settings leave switched off.
export const SEED_ADVERTS: SeedAdvert[] = [
  { id: 12, module: null, imageUrl: '/static/loan/advert-2.png', productId: null, secondId: null },
  { id: 11, module: 1, imageUrl: '/static/loan/advert-1.png', productId: 1003, secondId: 12 },
  { id: 21, module: 2, imageUrl: '/static/loan/advert-3.png', productId: 1005, secondId: null },
  { id: 51, module: 5, imageUrl: '/static/loan/advert-3.png', productId: 1005, secondId: null },
]

/**
 * The first three digits of the invented phone numbers below.
 */
const SURNAMES = ['138', '159', '186', '177', '135', '152', '189', '136', '158', '187']
/**
 * No randomness, so seeding again gives the same lines. For i = 5: 5 * 3779 = 18895, modulo 9000
 * is 895, plus 1000 is 1895, hence '152****1895' with '成功借款6,000元'. The sum stays within 1000 to
 * 9999, so it has four digits in every case. The fixed 'en-US' keeps the comma grouping
 * independent of the host's locale.
 */
export const SEED_INFO_LINES = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  phone: `${SURNAMES[i % SURNAMES.length]}****${String(1000 + ((i * 3779) % 9000)).slice(-4)}`,
  msg: `成功借款${[5000, 12000, 8000, 30000, 20000, 6000][i % 6].toLocaleString('en-US')}元`,
}))

// Rows are updated in place, never replaced: dispatches and traces refer to them. Plans of every
// kind go in the same way, the loan home's and the large-loan page's alike.
export async function seedPlans(q: Q, plans: readonly SeedPlan[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list ends here.
  if (plans.length === 0) return
  // `excluded` is the row the insert proposed, so on a known plan_id every other column takes the
  // seed's value, NULLs included. A new column belongs in both lists: missing from the second, it
  // would keep its old value on rows that already exist.
  await q
    .insertInto('loan_plans')
    .values(
      plans.map((p) => ({
        plan_id: p.planId,
        kind: p.kind,
        plan_tag: p.planTag,
        product_name: p.productName,
        product_org_name: p.productOrgName,
        corp_name: p.corpName,
        logo: p.logo,
        loan_amount: p.loanAmount,
        loan_term: p.loanTerm,
        loan_rate: p.loanRate,
        protocols: p.protocols ? JSON.stringify(p.protocols) : null,
        redirect_url: p.redirectUrl ?? null,
        rule: p.rule ? JSON.stringify(p.rule) : null,
        sort: p.sort,
      })),
    )
    .onConflict((oc) =>
      oc.column('plan_id').doUpdateSet((eb) => ({
        kind: eb.ref('excluded.kind'),
        plan_tag: eb.ref('excluded.plan_tag'),
        product_name: eb.ref('excluded.product_name'),
        product_org_name: eb.ref('excluded.product_org_name'),
        corp_name: eb.ref('excluded.corp_name'),
        logo: eb.ref('excluded.logo'),
        loan_amount: eb.ref('excluded.loan_amount'),
        loan_term: eb.ref('excluded.loan_term'),
        loan_rate: eb.ref('excluded.loan_rate'),
        protocols: eb.ref('excluded.protocols'),
        redirect_url: eb.ref('excluded.redirect_url'),
        rule: eb.ref('excluded.rule'),
        sort: eb.ref('excluded.sort'),
      })),
    )
    .execute()
}

// Runs inside the caller's transaction (the first-content migration): every part or none.
export async function seedMarket(q: Q): Promise<void> {
  // In a fresh database the 'plans' part has just written these rows; this second pass meets the
  // same ids and sets the same values.
  await seedPlans(q, SEED_PLANS)
  // The place in the list becomes the sort, counted from 1. The protocol address depends on the
  // union flag alone, so 1010 has an address though its protocol name is null.
  await q
    .insertInto('market_products')
    .values(
      SEED_PRODUCTS.map((p, i) => ({
        market_id: p.marketId,
        market_name: p.marketName,
        market_type: p.marketType,
        logo: p.logo,
        badge: p.badge,
        loan_amount: p.loanAmount,
        period: p.period,
        rate: p.rate,
        apply_url: `/h5/partner/product/${p.marketId}`,
        is_union_login: p.isUnionLogin,
        union_protocol_name: p.unionProtocolName,
        union_protocol: p.isUnionLogin ? '/h5/loan/doc/union-login' : null,
        is_agree: p.isAgree,
        show: p.show,
        union_null: p.unionNull,
        sort: i + 1,
      })),
    )
    .onConflict((oc) =>
      oc.column('market_id').doUpdateSet((eb) => ({
        market_name: eb.ref('excluded.market_name'),
        market_type: eb.ref('excluded.market_type'),
        logo: eb.ref('excluded.logo'),
        badge: eb.ref('excluded.badge'),
        loan_amount: eb.ref('excluded.loan_amount'),
        period: eb.ref('excluded.period'),
        rate: eb.ref('excluded.rate'),
        apply_url: eb.ref('excluded.apply_url'),
        is_union_login: eb.ref('excluded.is_union_login'),
        union_protocol_name: eb.ref('excluded.union_protocol_name'),
        union_protocol: eb.ref('excluded.union_protocol'),
        is_agree: eb.ref('excluded.is_agree'),
        show: eb.ref('excluded.show'),
        union_null: eb.ref('excluded.union_null'),
        sort: eb.ref('excluded.sort'),
      })),
    )
    .execute()
  // Keyed by slot name, so each slot holds one product and a repeat only changes which one. The
  // products it points to were written just before.
  await q
    .insertInto('market_slots')
    .values([
      { slot: 'first', market_id: SLOTS.first },
      { slot: 'topside', market_id: SLOTS.topside },
    ])
    .onConflict((oc) => oc.column('slot').doUpdateSet((eb) => ({ market_id: eb.ref('excluded.market_id') })))
    .execute()
  // The plan ids go in as JSON text, '[202]' for banner 2, and as NULL where there are none. A
  // banner taken out of the seed list is not deleted by this: the upsert touches only the ids it
  // is given.
  await q
    .insertInto('banners')
    .values(
      SEED_BANNERS.map((b) => ({
        id: b.id,
        if_fill: b.ifFill,
        image_url: b.imageUrl,
        product_logo: b.productLogo,
        product_name: b.productName,
        trait: b.trait,
        org_superiority: b.orgSuperiority,
        product_type: b.productType,
        product_id: b.productId,
        plan_ids: b.planIds ? JSON.stringify(b.planIds) : null,
        sort: b.sort,
      })),
    )
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        if_fill: eb.ref('excluded.if_fill'),
        image_url: eb.ref('excluded.image_url'),
        product_logo: eb.ref('excluded.product_logo'),
        product_name: eb.ref('excluded.product_name'),
        trait: eb.ref('excluded.trait'),
        org_superiority: eb.ref('excluded.org_superiority'),
        product_type: eb.ref('excluded.product_type'),
        product_id: eb.ref('excluded.product_id'),
        plan_ids: eb.ref('excluded.plan_ids'),
        sort: eb.ref('excluded.sort'),
      })),
    )
    .execute()
  await q
    .insertInto('adverts')
    .values(SEED_ADVERTS.map((a) => ({ id: a.id, module: a.module, image_url: a.imageUrl, product_id: a.productId, second_id: a.secondId })))
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        module: eb.ref('excluded.module'),
        image_url: eb.ref('excluded.image_url'),
        product_id: eb.ref('excluded.product_id'),
        second_id: eb.ref('excluded.second_id'),
      })),
    )
    .execute()
  // The id doubles as the sort, so the lines are numbered in the order they were generated.
  await q
    .insertInto('info_lines')
    .values(SEED_INFO_LINES.map((l) => ({ id: l.id, phone: l.phone, msg: l.msg, sort: l.id })))
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ phone: eb.ref('excluded.phone'), msg: eb.ref('excluded.msg'), sort: eb.ref('excluded.sort') })))
    .execute()
}
