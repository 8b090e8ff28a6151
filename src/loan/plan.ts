// Plan summary rows and the per-page settings of the plan sheet.
//
// Usage: a page keeps `topque` (planTag 9) and `topques` (others) from `emptySummary()`, fills them
// with `fillSummary(state, plan)` (or `fillSummary(state, plan, { amount, term })` on the platform
// matching page, whose amount and term come from the apply info record), and shows
// `summaryFor(plan, state)` in <PlanSheet :rows>. The sheet's checkbox value, the consent toast,
// `ifApp` and the result page differ by page: take them from PLAN_SHEET.home / PLAN_SHEET.large.
import { isRecord } from '../lib/values'
import { isPlanTag9, text, type PlanRecord } from './records'

export interface SummaryRow {
  title: string
  value: string
}

export interface SummaryLists {
  topque: SummaryRow[]
  topques: SummaryRow[]
}

export function emptySummary(): SummaryLists {
  return {
    topque: ['借款金额', '借款期限', '助贷产品', '助贷机构'].map((title) => ({ title, value: '' })),
    topques: ['借款金额', '借款期限', '助贷产品'].map((title) => ({ title, value: '' })),
  }
}

// The institution row: productOrgName, else corpName, else nothing.
export function orgName(plan: unknown): string {
  if (!isRecord(plan)) return ''
  return text(plan.productOrgName) || text(plan.corpName)
}

// Fills both lists in place (so reactive state updates), from the plan or the given amount and term.
export function fillSummary(lists: SummaryLists, plan: unknown, from?: { amount: unknown; term: unknown }): void {
  const p: PlanRecord = isRecord(plan) ? plan : {}
  const values: Record<string, string> = {
    借款金额: text(from ? from.amount : p.loanAmount),
    借款期限: text(from ? from.term : p.loanTerm),
    助贷产品: text(p.productName),
    助贷机构: orgName(p),
  }
  for (const row of [...lists.topque, ...lists.topques]) row.value = values[row.title] ?? ''
}

export function summaryFor(plan: unknown, lists: SummaryLists): SummaryRow[] {
  return isPlanTag9(plan) ? lists.topque : lists.topques
}

export interface PlanSheetKind {
  // The value the sheet's checkbox contributes while ticked.
  checkValue: string
  consentToast: string
  ifApp: number
  resultPage: string
}

export const PLAN_SHEET = {
  home: { checkValue: 'ok', consentToast: '请阅读并同意协议领取', ifApp: 0, resultPage: '/pageA/ok?name=首页' },
  large: { checkValue: '1', consentToast: '请阅读并同意领取协议', ifApp: 1, resultPage: '/pageA/ok?name=大额贷' },
} as const satisfies Record<string, PlanSheetKind>
