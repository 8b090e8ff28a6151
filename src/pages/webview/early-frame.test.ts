// @vitest-environment happy-dom
// The web view host taking over the landing page's frame the document started before the app
// had arrived: it must behave as its own frame does.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, flush, loadDef } from '../../testing/harness'
import { EARLY_FRAME } from '../../app/first-paint'
import type { VmOf } from '../../app/page'
import type page from './webview'
import View from './webview.vue'

const ADDRESS = 'https://h5.test/landing?token=tk'
/**
 * `window` and `Element.prototype` are seen as plain records so that the tests can set and delete
 * members the DOM types do not allow.
 */
const w = window as unknown as Record<string, unknown>
const proto = Element.prototype as unknown as Record<string, unknown>

// The loan home is a real page: load it once so that opening it settles under fake timers.
beforeAll(async () => {
  await loadDef('pageA/home')
})

beforeEach(() => {
  vi.useFakeTimers()
  // Where the browser keeps a moved frame's page; happy-dom does not have it.
  proto.moveBefore = function (this: Element, node: Node, child: Node | null) {
    // This puts the node in the right place, which is all the tests look at. In a browser,
    // insertBefore would reload a frame already in the document, while moveBefore keeps its page.
    this.insertBefore(node, child)
  }
  // happy-dom loads no frame's page, and says so for each.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// The window, the element prototype and the body are shared by all tests here. A frame record left
// on the window could be taken up by the next test's host.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete proto.moveBefore
  w[EARLY_FRAME] = undefined
  document.body.innerHTML = ''
})

// A frame as the document's first script leaves it, with a window and a page of its own.
function earlyFrame(src: string, loaded = true) {
  const frame = document.createElement('iframe')
  frame.hidden = true
  frame.setAttribute('src', src)
  // An empty object is enough: the window counts only by identity, as the source of a message.
  const win = {}
  // The getter below reads this variable anew each time, so navigate() can swap the document while
  // the window object stays the same, as it does in a browser.
  let doc = document.implementation.createHTMLDocument('landing')
  Object.defineProperty(frame, 'contentWindow', { get: () => win })
  Object.defineProperty(frame, 'contentDocument', { get: () => doc })
  document.body.appendChild(frame)
  w[EARLY_FRAME] = { src, frame, loaded }
  // The frame goes on to another page of its own.
  const navigate = (html: string) => {
    // The new document is in place before `load` fires, so a listener that reads contentDocument
    // finds the page just arrived and not the one before.
    doc = document.implementation.createHTMLDocument('next')
    doc.body.innerHTML = html
    frame.dispatchEvent(new Event('load'))
  }
  return { frame, win, page: () => doc, navigate }
}

async function host(address: string, platform: 'android' | 'ios' = 'ios') {
  const h = createHarness({ storage: { token: 'tk' }, platform })
  const asked: string[] = []
  // Replaced before the page starts, so no request is missed; the path is only noted and nothing
  // is fetched.
  h.stack.prefetch = (path: string) => void asked.push(path)
  const vm = await h.start<VmOf<typeof page>>('/pages/webview/webview?url=' + encodeURIComponent(address))
  // Mounting makes the host take over the frame, so earlyFrame() must have run before. It is
  // attached to the body because the tests look for frames in the document and check isConnected.
  const view = mount(View, { props: { vm }, attachTo: document.body })
  await flush()
  return { h, vm, view, asked }
}

/**
 * `source` says which window is speaking. The host has to judge by it, since the data has the same
 * form whoever sends it.
 */
const post = (source: unknown, data: unknown[]) =>
  window.dispatchEvent(new MessageEvent('message', { data: { type: 'larnix:webview', data }, source: source as Window }))

describe('web view host: the frame started ahead', () => {
  it('is moved into the page for its own address, shown, and its page not asked for again', async () => {
    const early = earlyFrame(ADDRESS)
    const { view, asked } = await host(ADDRESS)
    const frames = document.querySelectorAll('iframe')
    expect(frames).toHaveLength(1)
    // Identity is compared, not the address: a new frame with the same src would have loaded the
    // page a second time.
    expect(frames[0]).toBe(early.frame)
    expect(view.element.contains(early.frame)).toBe(true)
    expect(early.frame.hidden).toBe(false)
    expect(early.frame.getAttribute('src')).toBe(ADDRESS)
    // Its page has come: the loan home it leads to is fetched at once.
    expect(asked).toEqual(['/pageA/home'])
  })

  it('with its page still on its way, fetches the loan home only once that has come', async () => {
    const early = earlyFrame(ADDRESS, false)
    const { asked } = await host(ADDRESS)
    expect(early.frame.hidden).toBe(false)
    // Two seconds pass with nothing fetched, so within that time only the frame's load event can
    // start it.
    await vi.advanceTimersByTimeAsync(2000)
    expect(asked).toEqual([])
    early.frame.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(50)
    expect(asked).toEqual(['/pageA/home'])
  })

  it('hears messages from its window only, and leaves by them as from its own frame', async () => {
    const early = earlyFrame(ADDRESS)
    const { h } = await host(ADDRESS)
    // The same text comes from a foreign window first. It must change nothing, which shows that
    // the second post works because of its source.
    post({}, ['这是H5传递的值'])
    await flush()
    expect(h.route()).toBe('pages/webview/webview')
    post(early.win, ['这是H5传递的值'])
    await vi.waitFor(() => expect(h.routes()).toEqual(['pages/huoyun/login']))
  })

  it('closed by a message, it leaves the page; nothing from it counts afterwards', async () => {
    const early = earlyFrame(ADDRESS)
    const { h, vm } = await host(ADDRESS)
    const message = vi.spyOn(vm, 'message')
    post(early.win, ['enter'])
    await flush()
    expect(early.frame.isConnected).toBe(false)
    // Sent from the same window after the frame has gone; the spy's count staying at one shows
    // that the host no longer listens.
    post(early.win, ['again'])
    expect(message).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(100)
    await flush()
    expect(h.routes()).toEqual(['pageA/home'])
  })

  // The rule is set a second after the page is ready, and on android only. The first link is
  // clicked before navigate() and the others after it, so the rule must hold on both documents.
  // The plain link to /more matches nothing and stays out of the system browser.
  it('keeps the loading rule on the page it shows and on the pages it goes on to', async () => {
    const early = earlyFrame(ADDRESS)
    early.page().body.innerHTML = '<a href="https://dl.test/app.apk">下载</a>'
    const { h } = await host(ADDRESS, 'android')
    await vi.advanceTimersByTimeAsync(1000)
    early.page().querySelector('a')!.click()
    early.navigate('<a href="https://dl.test/next.apk">下载</a><a href="https://h5.test/more">更多</a>')
    early.page().querySelectorAll('a').forEach((a) => a.click())
    expect(h.systemBrowser).toEqual(['https://dl.test/app.apk', 'https://dl.test/next.apk'])
  })

  // The third column changes the browser before the host mounts: the first row leaves it alone,
  // the second makes moveBefore throw. Either way the early frame goes and exactly one fresh frame
  // takes its place.
  it.each([
    ['for another address is removed, and the host frames its own', 'https://h5.test/landing?token=old', () => undefined],
    ['that cannot be moved is removed, and the host frames its own', ADDRESS, () => (proto.moveBefore = () => { throw new DOMException('no', 'HierarchyRequestError') })],
  ])('a frame %s', async (_n, src, browser) => {
    browser()
    const early = earlyFrame(src)
    const { view, asked } = await host(ADDRESS)
    expect(early.frame.isConnected).toBe(false)
    const frames = document.querySelectorAll('iframe')
    expect(frames).toHaveLength(1)
    expect(frames[0]).not.toBe(early.frame)
    expect(view.element.contains(frames[0])).toBe(true)
    expect(frames[0].getAttribute('src')).toBe(ADDRESS)
    expect(frames[0].hidden).toBe(false)
    expect(asked).toEqual(['/pageA/home'])
  })
})
