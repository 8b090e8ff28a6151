// The drawn login screen driven by the login page's view-model before the framework has arrived.
// The markup is the build's rendering of login.vue (scripts/prerender.ts); this binds its
// controls to the page's handlers and carries the state's changes onto it, exactly as login.vue
// would draw them (login-view.ts), so that the framework later takes the same nodes over as they
// stand. Nothing here decides anything: every tap goes to the view-model.
import type { PageInstance } from '../../app/page'
import type { Agreement } from './login'
import { agreementTitle, codeWaiting, keepDigits, loginOpacity, ticked, type LoginShown } from './login-view'

export type LoginVm = PageInstance<
  LoginShown,
  {
    setPhone(text: string): void
    setCode(text: string): void
    getLphone(): unknown
    phonegohome(): unknown
    agree(value?: string): void
    nextxieyi(item: Agreement): void
  }
>

export interface LiveView {
  render(): void
  // The framework takes over: the listeners go, and nothing more is drawn from here.
  stop(): void
}

export function driveLogin(root: HTMLElement, vm: LoginVm): LiveView {
  const one = <T extends Element>(selector: string): T => {
    const el = root.querySelector<T>(selector)
    if (!el) throw new Error('login screen: no ' + selector)
    return el
  }
  const phone = one<HTMLInputElement>('input[name=phone]')
  const code = one<HTMLInputElement>('input[name=code]')
  const codeButton = one<HTMLButtonElement>('.login__code')
  const loginButton = one<HTMLButtonElement>('.login__btn')
  const radio = one<HTMLButtonElement>('.radio')
  const agreeRow = one<HTMLElement>('.login__agree')
  const agreeText = one<HTMLElement>('.login__agree-text')
  const links = () => Array.from(agreeText.querySelectorAll<HTMLButtonElement>('.login__link'))
  // The list of agreements is a fragment of the framework's: its buttons sit between two comment
  // marks, and a new list goes there, each button a copy of a drawn one.
  const linkModel = links()[0]?.cloneNode(true) as HTMLButtonElement | undefined
  const listEnd = Array.from(agreeText.childNodes)
    .reverse()
    .find((n) => n.nodeType === Node.COMMENT_NODE && (n as Comment).data === ']')
  const s = vm.state
  let stopped = false

  function renderLinks() {
    const titles = s.xieyi.map(agreementTitle)
    const now = links()
    now.slice(titles.length).forEach((b) => b.remove())
    titles.forEach((title, i) => {
      let b = now[i]
      if (!b) {
        if (!linkModel) return
        b = linkModel.cloneNode(true) as HTMLButtonElement
        agreeText.insertBefore(b, listEnd ?? null)
      }
      if (b.textContent !== title) b.textContent = title
    })
  }

  function render() {
    if (stopped) return
    if (phone.value !== s.loginPhone) phone.value = s.loginPhone
    if (code.value !== s.loginCode) code.value = s.loginCode
    if (codeButton.textContent !== s.loginTip) codeButton.textContent = s.loginTip
    codeButton.classList.toggle('login__code--wait', codeWaiting(s))
    loginButton.style.opacity = String(loginOpacity(s))
    radio.setAttribute('aria-checked', String(ticked(s)))
    agreeRow.classList.toggle('login__agree--none', !s.xieyi.length)
    renderLinks()
  }

  const onInput = (e: Event) => {
    if (e.target === phone) keepDigits(phone, vm.setPhone, () => s.loginPhone)
    else if (e.target === code) keepDigits(code, vm.setCode, () => s.loginCode)
  }
  const onClick = (e: Event) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null
    if (!button || !root.contains(button)) return
    if (button === codeButton) void vm.getLphone()
    else if (button === loginButton) void vm.phonegohome()
    else if (button === radio) vm.agree('ok')
    else if (button.classList.contains('login__link')) {
      const item = s.xieyi[links().indexOf(button)]
      if (item) vm.nextxieyi(item)
    }
  }
  root.addEventListener('input', onInput)
  root.addEventListener('click', onClick)
  // Typed before this script ran: the page takes it as if typed now.
  for (const box of [phone, code]) if (box.value) onInput({ target: box } as unknown as Event)
  render()
  return {
    render,
    stop() {
      stopped = true
      root.removeEventListener('input', onInput)
      root.removeEventListener('click', onClick)
    },
  }
}
