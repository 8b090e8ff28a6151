import { definePage } from '../../app/page'

// The switch's state belongs to the device: it is not part of the login state and no request carries it.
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
