import { definePage } from '../../app/page'
import { VAN, type Vehicle } from '../../freight/vehicle'

export default definePage({
  state: () => ({
    list: [{ ...VAN }, { ...VAN }, { ...VAN }] as Vehicle[],
  }),
  handlers: {
    // Nothing is handed back: the opener keeps its own state and shows the same vehicle.
    gohome() {
      void this.ctx.nav.back()
    },
  },
})
