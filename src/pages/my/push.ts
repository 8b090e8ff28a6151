import { definePage } from '../../app/page'

// The switch's state is kept on the device, for the account signed in: logout clears it with the
// login state (login-state.ts). No request carries it.
export const PUSH_KEY = 'pushchke'

export default definePage({
  state: () => ({ text: '推送开关', check: true }),
  onShow() {
    // A key never written reads as "", which shows the switch off.
    this.state.check = this.ctx.storage.get(PUSH_KEY) === true
  },
  handlers: {
    switch1Change(value: boolean) {
      this.state.check = value === true
      this.ctx.storage.set(PUSH_KEY, value === true)
    },
  },
})
