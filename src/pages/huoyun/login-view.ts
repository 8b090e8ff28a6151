// What the login screen shows of its state, for both of its views: the page's own (login.vue) and
// the one that drives the drawn screen before the framework has arrived (login-live.ts).
import type { Agreement } from './login'

export interface LoginShown {
  loginPhone: string
  loginCode: string
  loginTip: string
  xieyi: Agreement[]
  agreenAll: string[] | string
}

// The code button is grey while a code is on its way or counting down.
export const codeWaiting = (s: LoginShown) => s.loginTip !== '获取验证码' && s.loginTip !== '重新发送'
// 登录 is faint until a whole number is in.
export const loginOpacity = (s: LoginShown) => (s.loginPhone.length === 11 ? 1 : 0.3)
export const ticked = (s: LoginShown) => s.agreenAll === 'ok'
export const agreementTitle = (item: Agreement) => '《' + String(item.protocolName ?? item.name) + '》'

// The page keeps digits only; the box shows what it kept.
export function keepDigits(el: HTMLInputElement, set: (text: string) => void, kept: () => string): void {
  set(el.value)
  if (el.value !== kept()) el.value = kept()
}
