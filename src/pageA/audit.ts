import { definePage } from '../app/page'
import { isTokenExpired } from '../api/client'
import { envelope, isRecord, sameValue } from '../lib/values'
import { cancelPageTimer, clearPageTimers, pageTimer } from './timers'
import { forgetMatch, storeMatch } from '../loan/matches'

export const FALLBACK_MS = 12000
export const AFTER_MATCH_MS = 5000

// The waiting screen between the questionnaire and the offers.
export default definePage({
  state: () => ({}),
  async onLoad() {
    const { storage, api, nav } = this.ctx
    const fallback = pageTimer(this, FALLBACK_MS, () => void nav.replace('/pageA/platformmatching'))
    // A match result kept from before (an earlier application, or another account on this
    // device) is not this application's: should the fallback move on first, the platform
    // matching page must ask for this one rather than show that one, names and ID card included.
    forgetMatch(storage)
    const arr = storage.get('arr')
    const reply = await api.postmatchOrg(isRecord(arr) ? arr : {})
    // Left meanwhile (back key, or the fallback already moved on), or signed out by the answer
    // (the login screen is on its way): the answer replaces nothing.
    if (this.closed || isTokenExpired(reply)) return
    const res = envelope(reply)
    if (!res) {
      // Nothing usable came back; the fallback leads on, and that page asks again.
      forgetMatch(storage)
      return
    }
    cancelPageTimer(this, fallback)
    storeMatch(storage, reply)
    if (sameValue(res.code, 0) && Array.isArray(res.data) && res.data.length > 0) {
      pageTimer(this, AFTER_MATCH_MS, () => void nav.replace('/pageA/platformmatching'))
      return
    }
    void nav.replace('/pageA/index')
  },
  onUnload() {
    clearPageTimers(this)
  },
})
