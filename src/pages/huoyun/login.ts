import { definePage } from '../../app/page'
import { sameValue, envelope, isRecord } from '../../lib/values'
import { NO_REPLY_TOAST } from '../../app/page-ctx'
import { isFreightFlag, landingAddress, landingTarget, FREIGHT_HOME } from '../../app/routes'

export interface Agreement {
  protocolName?: string
  protocolValue?: string
  value?: string
  name?: string
}

export const PHONE_RULE = /^[1][1-9][0-9]{9}$/
export const PHONE_MAX = 11
export const CODE_MAX = 6

// What lands in a numeric box is cut only after spaces, dashes and a +86 prefix are gone,
// so a number pasted as "138 0000 1234" keeps its last digits.
export function digitsOnly(text: string, max: number): string {
  let digits = String(text ?? '').replace(/\D+/g, '')
  if (max === PHONE_MAX && digits.length > PHONE_MAX && digits.startsWith('86')) digits = digits.slice(2)
  return digits.slice(0, max)
}

const PLACEHOLDERS: Agreement[] = [
  { value: '0', name: '第三方产品风险知情书' },
  { value: '1', name: '用户注册协议' },
  { value: '2', name: '用户隐私政策' },
]

export default definePage({
  state: () => ({
    loginPhone: '',
    loginCode: '',
    loginTip: '获取验证码',
    codeNum: 60,
    codeDownTimer: null as ReturnType<typeof setInterval> | null,
    xieyi: PLACEHOLDERS.map((p) => ({ ...p })) as Agreement[],
    agreenAll: [] as string[] | string,
    // A login on its way: any completed request hides the loading indicator that holds taps,
    // so a second tap would send the same one-time code again and toast its refusal.
    loggingIn: false,
  }),
  onLoad() {
    this.goxieye()
  },
  handlers: {
    async goxieye() {
      const res = envelope(await this.ctx.api.getAppProtocol({ type: 3 }))
      if (!res) return
      if (sameValue(res.code, 0)) {
        // A success without a list is a broken reply, not "nothing to agree to": the placeholders
        // stay and the tick is still required.
        if (!Array.isArray(res.data)) return
        const list = res.data.filter(isRecord) as Agreement[]
        this.state.xieyi = list
        if (list.length === 0) this.state.agreenAll = 'ok'
      } else {
        this.state.agreenAll = 'ok'
      }
    },
    setPhone(text: string) {
      this.state.loginPhone = digitsOnly(text, PHONE_MAX)
    },
    setCode(text: string) {
      this.state.loginCode = digitsOnly(text, CODE_MAX)
    },
    agree(value: string = 'ok') {
      this.state.agreenAll = value
    },
    nextxieyi(item: Agreement) {
      const url = encodeURIComponent(String(item.protocolValue ?? ''))
      void this.ctx.nav.open('/pages/webview/webview?url=' + url + '&marketName=' + String(item.protocolName ?? ''))
    },
    getLphone() {
      const s = this.state
      if (s.loginTip !== '获取验证码' && s.loginTip !== '重新发送') return
      if (!PHONE_RULE.test(s.loginPhone)) {
        this.ctx.ui.toast('请正确填写手机号码')
        return
      }
      const notSent = () => {
        // Nothing was sent: no countdown, the button works again at once.
        if (s.codeDownTimer) clearInterval(s.codeDownTimer)
        s.codeDownTimer = null
        s.codeNum = 60
        s.loginTip = '获取验证码'
      }
      s.loginTip = '发送中...'
      this.ctx.ui.toast('短信已发送，请注意查收')
      s.codeNum = 60
      s.codeDownTimer = setInterval(() => this.codeDown(), 1000)
      // Returned, so the request counts as this tap's: the frame tells of a send without reply.
      return this.ctx.cipher.aes_encrypt(s.loginPhone).then(
        (phone) =>
          this.ctx.api.postSend({ phone }).then((reply) => {
            if (reply === undefined) return notSent()
            const res = envelope(reply)
            if (res && sameValue(res.code, 500)) this.ctx.ui.toast(res.msg)
          }),
        () => {
          // The cipher did not arrive: no request could go out.
          notSent()
          this.ctx.ui.toast(NO_REPLY_TOAST)
        },
      )
    },
    codeDown() {
      const s = this.state
      if (s.codeNum < 1) {
        if (s.codeDownTimer) clearInterval(s.codeDownTimer)
        s.codeDownTimer = null
        s.loginTip = '重新发送'
        return
      }
      s.codeNum -= 1
      s.loginTip = s.codeNum + '秒重发'
    },
    async phonegohome() {
      const s = this.state
      if (s.loggingIn) return
      s.loggingIn = true
      try {
        await this.logIn()
      } finally {
        s.loggingIn = false
      }
    },
    async logIn() {
      const s = this.state
      const ui = this.ctx.ui
      if (s.agreenAll !== 'ok') return ui.toast('请勾选注册协议')
      if (!s.loginPhone) return ui.toast('请填写手机号')
      if (!s.loginCode) return ui.toast('请填写验证码')
      if (!PHONE_RULE.test(s.loginPhone)) return ui.toast('请正确填写手机号码')
      ui.showLoading('登录中')
      const platform = this.ctx.device.info().platform
      const channelFlag = platform === 'ios' ? 'ios' : this.ctx.device.info().channel || ''
      let phone: string
      try {
        phone = await this.ctx.cipher.aes_encrypt(s.loginPhone)
      } catch {
        ui.hideLoading()
        return ui.toast(NO_REPLY_TOAST)
      }
      const reply = await this.ctx.api.postlogin({
        phone,
        code: s.loginCode,
        channelFlag,
        type: 1,
      })
      ui.hideLoading()
      const res = envelope(reply)
      if (!res) return
      if (!sameValue(res.code, 0)) {
        ui.toast(res.msg)
        return
      }
      const info = isRecord(res.data) ? res.data : {}
      const token = typeof info.token === 'string' ? info.token.trim() : typeof info.token === 'number' ? String(info.token) : ''
      // A success without a token would store an empty login and open the landing page signed out.
      // Its msg is shown unless it claims a success that did not happen.
      if (!token) return ui.toast(res.msg.trim() && !res.msg.includes('成功') ? res.msg : '网络异常，请稍后重试')
      const storage = this.ctx.storage
      // Whatever an account signed in before left here (it may have come without logging out) is
      // not this one's.
      this.ctx.clearLoginState()
      storage.set('date', Date.now() + 1800000)
      storage.set('token', token)
      storage.set('userinfo', info)
      storage.set('myorderlist', [])
      if (isFreightFlag(info.flag)) {
        void this.ctx.nav.replace(FREIGHT_HOME)
        return
      }
      const lookup = await this.ctx.fetchH5Url()
      const address = landingAddress(lookup)
      if (this.closed) return
      // Without an address the user stays here, signed in, and may tap again. No reply at all
      // has been told by the frame already.
      if (!address) return lookup === undefined ? undefined : ui.toast('网络异常，请稍后重试')
      void this.ctx.nav.replace(landingTarget(address, token))
    },
  },
})
