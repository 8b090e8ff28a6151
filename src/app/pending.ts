import { definePage } from './page'

// A registered page whose screen is not part of this build yet: it shows a notice and a way back.
export default definePage({
  state: () => ({ title: '' }),
  onLoad() {
    this.state.title = this.route
  },
  handlers: {
    goBack() {
      if (this.ctx.nav.depth() > 1) void this.ctx.nav.back()
      else void this.ctx.nav.relaunch('/pages/huoyun/login')
    },
  },
})
