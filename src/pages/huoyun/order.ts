/*
 * Shows the stored plan and leads on to two further pages. Loading copies the plan into page
 * state, and nothing here writes it back to storage.
 */
import { definePage } from '../../app/page'
import { isRecord } from '../../lib/values'
import type { PlanRecord } from './home'

const TEXT_FIELDS = ['bigencity', 'endcity', 'xuqiu', 'leibie', 'birthday', 'allxinxi'] as const

// The page's own copy of the stored plan; missing fields read as empty text.
export function readPlan(stored: unknown): PlanRecord {
  const r = isRecord(stored) ? stored : {}
  const plan = { ...r } as Record<string, unknown>
  // A 3 becomes "3" and null becomes ""; unlisted keys such as isbianhao keep their type.
  for (const k of TEXT_FIELDS) plan[k] = r[k] == null ? '' : String(r[k])
  return plan as unknown as PlanRecord
}

export default definePage({
  state: () => ({
    arr: '' as PlanRecord | '',
  }),
  onLoad() {
    this.state.arr = readPlan(this.ctx.storage.get('arr'))
  },
  handlers: {
    gochexing() {
      void this.ctx.nav.open('/pages/huoyun/chexing')
    },
    gofeiyong() {
      void this.ctx.nav.open('/pages/huoyun/feiyong')
    },
  },
})
