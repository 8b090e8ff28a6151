// @vitest-environment happy-dom
// The drawn login screen driven by the page's view-model before the framework, and the running
// page handed to the app's stack.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive, watch, nextTick } from 'vue'
import { renderLoginScreen, PRERENDERED_ROUTE } from './prerender'
import { PRERENDER_ATTR } from './takeover'
import { APP_LOADER } from './first-paint'
import type { Ctx } from './page'
import { settings } from '../settings'
import { deferred, NO_REPLY, ok, scriptedBackend } from '../testing/backend'
import { flush } from '../testing/harness'

async function drawnScreen(typed: { phone?: string } = {}) {
  document.body.innerHTML = `<div id="app" ${PRERENDER_ATTR}="${PRERENDERED_ROUTE}">${await renderLoginScreen()}</div>`
  if (typed.phone) document.querySelector<HTMLInputElement>('input[name=phone]')!.value = typed.phone
  const backend = scriptedBackend(new URL(settings.apiBaseUrl, 'http://app.local').pathname)
  vi.stubGlobal('fetch', backend.fetch)
  const loadApp = vi.fn()
  ;(window as unknown as Record<string, unknown>)[APP_LOADER] = loadApp
  vi.resetModules()
  const { firstScreen } = await import('./first-screen')
  // It binds the screen a task after it has run.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((r) => setTimeout(r))
  return { firstScreen: firstScreen.current!, backend, loadApp }
}

const $ = <T extends Element>(s: string) => document.querySelector<T>(s)!

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('the first screen before the framework', () => {
  it('takes what was typed before it ran, draws the state on the drawn nodes and asks for the app once drawn', async () => {
    // The frame is the test's to give: a real one may come before the first look on a busy machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const { firstScreen, backend, loadApp } = await drawnScreen({ phone: '138 0000 1234' })
    const agreements = deferred()
    backend.on('GET', '/app/getAppProtocol', () => agreements.promise)
    expect(firstScreen).not.toBeNull()
    expect($('#app').hasAttribute('data-live')).toBe(true)
    await flush()
    expect($<HTMLInputElement>('input[name=phone]').value).toBe('13800001234')
    expect($<HTMLElement>('.login__btn').style.opacity).toBe('1')
    expect(loadApp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    await flush()
    expect(loadApp).toHaveBeenCalledTimes(1)

    $<HTMLButtonElement>('.radio').click()
    await flush()
    expect($('.radio').getAttribute('aria-checked')).toBe('true')
    // The agreements' reply redraws the list inside the framework's fragment marks.
    agreements.resolve(ok([{ protocolName: '注册协议', protocolValue: 'https://x.test/a' }]))
    await flush()
    const text = $('.login__agree-text')
    expect([...text.querySelectorAll('.login__link')].map((b) => b.textContent)).toEqual(['《注册协议》'])
    expect(text.lastChild?.nodeType).toBe(Node.COMMENT_NODE)
    expect($('.login__agree').classList.contains('login__agree--none')).toBe(false)
  })

  it('stands aside with a stored login: the app is asked for at once', async () => {
    localStorage.setItem('larnix:token', JSON.stringify('tok'))
    const { firstScreen, loadApp } = await drawnScreen()
    expect(firstScreen).toBeNull()
    expect(loadApp).toHaveBeenCalledTimes(1)
    expect($('#app').hasAttribute('data-live')).toBe(false)
  })

  it('a code asked for before the app hands over: the countdown and a late answer reach the adopted state', async () => {
    const { firstScreen, backend } = await drawnScreen({ phone: '13800001234' })
    backend.on('GET', '/app/getAppProtocol', ok([]))
    // Left unanswered until after the hand-over, so that the reply reaches a closure created
    // before adoption.
    const send = deferred()
    backend.on('POST', '/app/appSendSms', () => send.promise)
    await flush()
    $<HTMLButtonElement>('.login__code').click()
    await flush()
    expect($('.login__code').textContent).toBe('发送中...')
    expect($('.x-toast')?.textContent).toBe('短信已发送，请注意查收')
    await vi.waitFor(() => expect(backend.count('/app/appSendSms')).toBe(1))

    // Adoption points the page's old state proxy at the reactive object, so late writes through it
    // trigger the watcher below. After stop() they no longer redraw the nodes.
    const vm = firstScreen.adopt({} as Ctx, (s) => reactive(s) as typeof s)
    firstScreen.stop()
    const seen: string[] = []
    watch(
      () => (vm.state as { loginTip: string }).loginTip,
      (tip) => void seen.push(tip),
    )
    // No reply: the page's own closure (holding the state it had before) says nothing was sent.
    send.resolve(NO_REPLY)
    await vi.waitFor(() => expect(seen).toContain('获取验证码'))
    // Gives any pending redraw its chance to run, so that the unchanged button text really shows
    // that the first screen has let go.
    await nextTick()
    // Drawn from here by the framework, not by the first screen.
    expect($('.login__code').textContent).toBe('发送中...')
  })
})
