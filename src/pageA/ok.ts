/*
 * Confirms a dispatch and looks for further plans in the list that matches the name in the query.
 * The button's label holds the outcome, and gotoHome reads it back to choose its target.
 */
import { definePage } from '../app/page'
import { envelope, sameValue } from '../lib/values'
import { planList } from '../loan/records'

export const BACK_HOME = '返回首页'
export const MORE = '继续领取'

function decoded(v: string | undefined): string {
  if (v === undefined) return ''
  try {
    // A stray % makes decodeURIComponent throw; the raw value is then used as it is.
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

// Where every accepted dispatch ends.
export default definePage({
  state: () => ({
    resultObj: {
      resultImage: '/static/pageA/ok.png',
      resultStatus: '尊敬的用户 您的申请已受理',
      resultSub: '请耐心等待机构联系您~',
      btnTxt: BACK_HOME,
    },
  }),
  async onLoad(query) {
    const name = decoded(query.name)
    const { api } = this.ctx
    let reply: unknown
    if (name === '大额贷') reply = await api.postappMatchDe()
    else if (name === '首页') reply = await api.postmatchOrg()
    else return
    if (this.closed) return
    const res = envelope(reply)
    // No reply, another code or a list without usable plans all count as nothing more.
    const more = !!res && sameValue(res.code, 0) && planList(res.data).length > 0
    this.state.resultObj.btnTxt = more ? MORE : BACK_HOME
  },
  handlers: {
    gotoHome() {
      // Compares against the constant, so a reworded label still leads to the right page.
      const target = this.state.resultObj.btnTxt === BACK_HOME ? '/pageA/home' : '/pageA/index'
      void this.ctx.nav.relaunch(target)
    },
    goorder() {
      void this.ctx.nav.replace('/pageA/dingdan')
    },
  },
})
