import { definePage } from '../../app/page'
import { FREIGHT_TABS } from '../../components/tabbar'
import { freightPointDefaults, freightPointFrom, type FreightPoint, type Place } from '../../components/mimap'

// The freight face's map tab: a host for the map component and the tab bar. The freight point is
// the service's; the build's own stands until it answers, and stays when it does not.
export default definePage({
  state: () => ({
    FootTabBar: FREIGHT_TABS,
    TabberIndex: 1,
    point: null as FreightPoint | null,
  }),
  onLoad() {
    const fallback = freightPointDefaults(this.ctx.settings)
    this.state.point = fallback
    void this.ctx.api.getFreightPoint().then((reply) => {
      if (!this.closed) this.state.point = freightPointFrom(reply, fallback)
    })
  },
  handlers: {
    updateAddress(place: Place) {
      this.ctx.storage.set('address', place)
      void this.ctx.nav.back()
    },
  },
})
