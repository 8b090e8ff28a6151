// Large-loan plans (loan_plans kind 'large'), seeded once with the first content. Agreement addresses are the service's
// own pages, made absolute when sent. Each asks for some asset on file, so an
// application with no house, car or housing fund is offered none.
import type { Q } from '../db/handle.js'
import { seedPlans, type SeedPlan } from './loan-market.js'

type LargePlanSeed = Omit<SeedPlan, 'kind' | 'redirectUrl'> & { rule: Record<string, string[]> | null }

// Plan ids of this area start at 2001, clear of the match plans'.
export const LARGE_PLANS: LargePlanSeed[] = [
  {
    planId: 2001,
    planTag: 9,
    productName: '安居大额贷',
    productOrgName: '瑞丰融资担保有限公司',
    corpName: '瑞丰信息科技有限公司',
    logo: '/static/loan/plan-anju.png',
    loanAmount: '50000-200000',
    loanTerm: 36,
    loanRate: '年化7.2%起',
    protocols: [
      { protocolName: '第三方产品风险知情书', protocolValue: '/h5/agreement/third-party-risk' },
      { protocolName: '隐私协议', protocolValue: '/h5/agreement/privacy' },
    ],
    rule: { house: ['1', '2'] },
    sort: 1,
  },
  {
    planId: 2002,
    planTag: 0,
    productName: '车主周转金',
    productOrgName: '',
    corpName: '远途数字科技有限公司',
    logo: '/static/loan/plan-chezhu.png',
    loanAmount: '30000-100000',
    loanTerm: 24,
    loanRate: '年化8.8%起',
    protocols: null,
    rule: { car: ['1', '2'] },
    sort: 2,
  },
  {
    planId: 2003,
    planTag: 0,
    productName: '公积金信用贷',
    productOrgName: '嘉禾小额贷款有限公司',
    corpName: '嘉禾金融信息服务有限公司',
    logo: '/static/loan/plan-gongjijin.png',
    loanAmount: '20000-150000',
    loanTerm: 36,
    loanRate: '年化9.6%起',
    protocols: [{ protocolName: '第三方产品风险知情书', protocolValue: '/h5/agreement/third-party-risk' }],
    rule: { fund: ['1', '2'] },
    sort: 3,
  },
]

export async function seedLargePlans(q: Q): Promise<void> {
  await seedPlans(q, LARGE_PLANS.map((p) => ({ ...p, kind: 'large', rule: p.rule ?? undefined })))
}
