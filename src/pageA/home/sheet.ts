// The plan sheet: the agreements ticked in it, and its submit, which dispatches the plan once
// the letter beside it carries every particular.
import type { Ctx } from '../../app/page'
import { envelope, isRecord, sameValue } from '../../lib/values'
import type { Particular } from '../../loan/letters'
import { letterAccepted } from '../../loan/letter-page'
import { PLAN_SHEET } from '../../loan/plan'
import type { PlanRecord } from '../../loan/records'
import { MSG } from './links'

// What these steps use of the page.
interface SheetPage {
  ctx: Ctx
  closed: boolean
  state: {
    agreenAll: string[]
    // A dispatch is on its way; further submits wait for its answer.
    dispatching: boolean
    html: string
    letterMissing: Particular[]
  }
}

export function tickAgreements(page: SheetPage, values: unknown): void {
  page.state.agreenAll = Array.isArray(values) ? values.map(String) : []
}

export async function dispatchPlan(page: SheetPage, plan: PlanRecord): Promise<void> {
  const { api, ui, nav } = page.ctx
  const s = page.state
  if (s.agreenAll.length === 0) {
    ui.toast(PLAN_SHEET.home.consentToast)
    return
  }
  if (s.dispatching || !letterAccepted(page, plan)) return
  s.dispatching = true
  ui.showLoading(MSG.requesting)
  const res = envelope(await api.postdispatch({ planId: isRecord(plan) ? plan.planId : undefined, ifApp: PLAN_SHEET.home.ifApp }))
  s.dispatching = false
  ui.hideLoading()
  if (!res || page.closed) return
  if (sameValue(res.code, 0)) void nav.open(PLAN_SHEET.home.resultPage)
  else ui.toast(res.msg)
}
