import { definePage } from '../../app/page'
import { isRecord } from '../../lib/values'
import type { PlanRecord } from './home'

export const ORDER_TABS = ['全部订单', '待接单', '已接单', '已完成']

// Decimal digits of the order number, whichever way it was stored.
export function orderNumber(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return v.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 })
  return v == null ? '' : String(v)
}

export default definePage({
  state: () => ({
    navlist: [...ORDER_TABS],
    navindex: 0,
    moenyall: [] as PlanRecord[],
  }),
  onLoad() {
    const stored = this.ctx.storage.get('myorderlist')
    // Entries that are not order records cannot be shown as cards.
    this.state.moenyall = Array.isArray(stored) ? (stored.filter(isRecord) as unknown as PlanRecord[]) : []
  },
  handlers: {
    getindex(index: number) {
      this.state.navindex = index
    },
  },
})
