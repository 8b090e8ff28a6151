import { definePage } from '../../app/page'
import { FREIGHT_TABS } from '../../components/tabbar'
import type { Place } from '../../components/mimap'

// The freight face's map tab: a host for the map component and the tab bar.
export default definePage({
  state: () => ({
    FootTabBar: FREIGHT_TABS,
    TabberIndex: 1,
  }),
  handlers: {
    updateAddress(place: Place) {
      this.ctx.storage.set('address', place)
      void this.ctx.nav.back()
    },
  },
})
