// @vitest-environment happy-dom
// The start's landing-page lookup, sent by the document's first script with a stored loan login
// and read by the launch from there, and the landing page's frame started on its reply.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBaseCtx, type Platform } from './base-ctx'
import { dropEarlyFrame, EARLY_FRAME, EARLY_LOOKUP, firstPaintScript, takeEarlyFrame } from './first-paint'
import { landingAddress, landingTarget } from './routes'
import { parseBody } from '../api/client'
import { createStorage, memoryStore } from '../platform/storage'
import { settings as appSettings, type Settings } from '../settings'

/**
 * The script's `lookup` and the settings' `h5LookupUrl` are both given this string, since a reply
 * sent ahead is taken only for the same address.
 */
const URL_ = '/borvex-api/app/getH5Url'
/**
 * The script hands its results to the app through properties of `window`, which the cases set and
 * read by key.
 */
const w = window as unknown as Record<string, unknown>

// A lookup or login left behind by one case would otherwise be picked up by the next.
afterEach(() => {
  w[EARLY_LOOKUP] = undefined
  localStorage.clear()
  vi.unstubAllGlobals()
})

describe('the document\'s first script and the lookup', () => {
  // A stored token is required, and then the flag decides: 2 or no user record asks for the
  // lookup, while 1 and the text "4" do not.
  it.each([
    ['a loan flag', '"t"', '{"flag":2}', 1],
    ['no user record', '"t"', null, 1],
    ['a freight flag', '"t"', '{"flag":1}', 0],
    ['flag "4"', '"t"', '{"flag":"4"}', 0],
    ['no login', null, '{"flag":2}', 0],
  ])('with %s it asks for the lookup as the launch will (%s)', async (_n, token, userinfo, sent) => {
    const fetch = vi.fn(async (_url: string) => new Response('{"code":0,"data":"https://h5.test/landing"}'))
    vi.stubGlobal('fetch', fetch)
    // Values are stored as JSON text, so the token carries its own quotes: `"t"` stands for t.
    if (token !== null) localStorage.setItem('larnix:token', token)
    if (userinfo !== null) localStorage.setItem('larnix:userinfo', userinfo)
    // `firstPaintScript` returns source text. Run through `new Function`, it sees the globals but
    // none of this file's variables, and it has called `fetch` by the time the next line checks.
    new Function(firstPaintScript({ freight: [], loan: [], lookup: URL_ }))()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(sent ? [URL_] : [])
    const early = w[EARLY_LOOKUP] as { url: string; text: Promise<string | null> } | undefined
    if (sent) await expect(early?.text).resolves.toBe('{"code":0,"data":"https://h5.test/landing"}')
    else expect(early).toBeUndefined()
  })

  it('a lookup that failed leaves no reply, not an error', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))))
    localStorage.setItem('larnix:token', '"t"')
    new Function(firstPaintScript({ freight: [], loan: [], lookup: URL_ }))()
    // The failure is turned into null, which `fetchH5Url` takes as a sign to ask again. A
    // rejection would instead end that call with undefined.
    await expect((w[EARLY_LOOKUP] as { text: Promise<string | null> }).text).resolves.toBeNull()
  })
})

describe('the app\'s lookup', () => {
  // Storage and `fetch` are enough here, because the context reads the platform's other parts
  // inside functions these cases do not call. A case reaching for `ui` would need it added.
  function ctxWith(fetch: Platform['fetch']) {
    const settings: Settings = { ...appSettings, h5LookupUrl: URL_ }
    const platform = { storage: createStorage(memoryStore()), fetch } as unknown as Platform
    return createBaseCtx(platform, settings, {} as never, async () => undefined, '/pages/huoyun/login')
  }
  const answer = (data: string) => `{"code":0,"data":"${data}"}`

  // Each row gives the source of two lookups in a row and the number of fetches they cost. A
  // usable early reply serves one call, so `early` then `fetched` costs 1; the other rows cost 2.
  it.each([
    ['takes the reply sent ahead, and asks afresh the next time', { url: URL_, text: answer('early') }, ['early', 'fetched'], 1],
    ['asks afresh when the lookup sent ahead failed', { url: URL_, text: null }, ['fetched', 'fetched'], 2],
    ['asks afresh when the one sent ahead went to another address', { url: '/other/getH5Url', text: answer('early') }, ['fetched', 'fetched'], 2],
    ['asks when none was sent ahead', undefined, ['fetched', 'fetched'], 2],
  ])('%s', async (_n, early, seen, fetches) => {
    if (early) w[EARLY_LOOKUP] = { url: early.url, text: Promise.resolve(early.text) }
    // A new `Response` for each call, since a response's body can be read just once.
    const fetch = vi.fn(async () => new Response(answer('fetched')))
    const ctx = ctxWith(fetch as unknown as Platform['fetch'])
    // The second call starts after the first has finished, so it shows whether the early reply was
    // used up.
    const got: unknown[] = [await ctx.fetchH5Url(), await ctx.fetchH5Url()]
    expect(got.map((b) => (b as { data: string }).data)).toEqual(seen)
    expect(fetch).toHaveBeenCalledTimes(fetches)
  })
})

describe('the landing page\'s frame started on the lookup\'s reply', () => {
  // Its `+`, `/` and `=` all change under `encodeURIComponent`, so an address built without the
  // encoding would not match.
  const TOKEN = 'a+b/c=d'
  // Where the browser has moveBefore; happy-dom does not.
  const moveBefore = function (this: Element, node: Node, child: Node | null) {
    // A plain insert is enough, because the cases depend on the method being there and not on a
    // page surviving the move.
    this.insertBefore(node, child)
  }
  beforeEach(() => {
    // Configurable, so that the clean-up can delete it again, and so can the case of a browser
    // without it.
    Object.defineProperty(Element.prototype, 'moveBefore', { value: moveBefore, configurable: true, writable: true })
    // happy-dom loads no frame's page, and says so for each.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    delete (Element.prototype as unknown as Record<string, unknown>).moveBefore
    delete w.Capacitor
    // A frame not handed over would still be on offer to the next case, even with the body
    // emptied.
    w[EARLY_FRAME] = undefined
    document.body.innerHTML = ''
  })

  // The script run on a stored login with the given reply (null: the lookup failed); what the app
  // is then handed, and the frames in the document at that moment.
  async function start(reply: string | null, userinfo = '{"flag":2}') {
    const fetch = vi.fn(async () => (reply === null ? Promise.reject(new TypeError('offline')) : new Response(reply)))
    vi.stubGlobal('fetch', fetch)
    localStorage.setItem('larnix:token', JSON.stringify(TOKEN))
    localStorage.setItem('larnix:userinfo', userinfo)
    new Function(firstPaintScript({ freight: [], loan: [], lookup: URL_ }))()
    const early = w[EARLY_LOOKUP] as { text: Promise<string | null> } | undefined
    // The frames are gathered once the text has resolved, so a frame started later than the
    // reply's hand-over would be missing from the list.
    const text = early ? await early.text : undefined
    return { text, frames: [...document.querySelectorAll('iframe')] }
  }

  // The address the launch opens for a reply, by the app's own rule.
  const launchFrames = (reply: string) => {
    const address = landingAddress(parseBody(reply))
    return address ? decodeURIComponent(landingTarget(address, TOKEN).split('?url=')[1]) : undefined
  }

  // The rows name no expected address: `launchFrames` works it out with the app's own functions,
  // so the script's rule and the app's cannot drift apart unnoticed. The doubled backslashes leave
  // the escape for the JSON parser to read.
  it.each([
    ['a landing address', '{"code":0,"data":"https://h5.test/landing"}'],
    ['one with its own query, padded', '{"code":0,"data":"  http://h5.test/l?from=app  "}'],
    ['one behind a wide space, which the trim takes', '{"code":0,"data":"\\u3000https://h5.test/l"}'],
    ['one behind a control the address parser skips', '{"code":0,"data":"\\u0001https://h5.test/l"}'],
    ['a refusal that still names one', '{"code":500,"msg":"x","data":"https://h5.test/landing"}'],
    ['a path', '{"code":0,"data":"/h5/landing"}'],
    ['a script address', '{"code":0,"data":"javascript:alert(1)"}'],
    ['an address without a host', '{"code":0,"data":"https://"}'],
    ['a number', '{"code":0,"data":42}'],
    ['no data', '{"code":0}'],
    ['a list', '["https://h5.test/landing"]'],
    ['null', 'null'],
    ['text that is not JSON', 'https://h5.test/landing'],
  ])('frames what the launch will open, and only that: %s', async (_n, reply) => {
    const { text, frames } = await start(reply)
    // The app is handed the reply as before, with the frame already started.
    expect(text).toBe(reply)
    // Comparing the whole list also catches a second frame, or one started for a reply the launch
    // would not open.
    expect(frames.map((f) => f.getAttribute('src'))).toEqual(launchFrames(reply) === undefined ? [] : [launchFrames(reply)])
  })

  it('starts it hidden, with the host frame\'s own attributes, and hands it over once for its address', async () => {
    const { frames } = await start('{"code":0,"data":"https://h5.test/landing"}')
    const src = 'https://h5.test/landing?token=' + encodeURIComponent(TOKEN)
    expect(frames).toHaveLength(1)
    const [f] = frames
    expect(f.hidden).toBe(true)
    expect(f.parentElement).toBe(document.body)
    expect([f.title, f.getAttribute('allow'), f.getAttribute('referrerpolicy')]).toEqual(['网页内容', 'clipboard-write', 'strict-origin-when-cross-origin'])
    // The host learns whether its page has come already.
    f.dispatchEvent(new Event('load'))
    // `loaded` is true because the load event came before the hand-over. The host could not learn
    // of it by listening afterwards.
    expect(takeEarlyFrame(src)).toEqual({ src, frame: f, loaded: true })
    expect(f.isConnected).toBe(true)
    // The first take used up the offer, yet the frame itself stays in the document for its new
    // owner.
    expect(takeEarlyFrame(src)).toBeUndefined()
  })

  it.each([
    ['another address', 'https://h5.test/landing?token=other'],
    ['none (the launch went elsewhere)', ''],
  ])('a frame asked for with %s is removed', async (_n, asked) => {
    const { frames } = await start('{"code":0,"data":"https://h5.test/landing"}')
    expect(takeEarlyFrame(asked)).toBeUndefined()
    // A mismatch removes the frame as well as refusing it, so no hidden page is left running.
    // Asking with the empty address is thus a way to discard it.
    expect(frames[0].isConnected).toBe(false)
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
  })

  it('given up before the reply, none is started once it comes', async () => {
    let answer!: (r: Response) => void
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (answer = r))))
    localStorage.setItem('larnix:token', '"t"')
    new Function(firstPaintScript({ freight: [], loan: [], lookup: URL_ }))()
    dropEarlyFrame()
    // `answer` is set already: the script called `fetch` as it ran, and a promise's executor runs
    // at once.
    answer(new Response('{"code":0,"data":"https://h5.test/landing"}'))
    // The lookup's text still resolves after the frame is given up. Waiting for it makes sure the
    // reply has been handled before the frames are counted.
    await (w[EARLY_LOOKUP] as { text: Promise<string | null> }).text
    expect(document.querySelectorAll('iframe')).toHaveLength(0)
  })

  it.each([
    ['where the browser cannot move a frame and keep its page', () => delete (Element.prototype as unknown as Record<string, unknown>).moveBefore],
    ['inside the shells, which open the page in a view of their own', () => (w.Capacitor = { isNativePlatform: () => true })],
  ])('starts none %s; the lookup is sent all the same', async (_n, host) => {
    // Has to come before `start`, since the script decides about the frame while it runs and
    // handles the reply.
    host()
    const { text, frames } = await start('{"code":0,"data":"https://h5.test/landing"}')
    expect(text).toBe('{"code":0,"data":"https://h5.test/landing"}')
    expect(frames).toEqual([])
    expect(takeEarlyFrame('https://h5.test/landing?token=' + encodeURIComponent(TOKEN))).toBeUndefined()
  })

  it('a freight account\'s start sends no lookup and starts no frame', async () => {
    const { text, frames } = await start('{"code":0,"data":"https://h5.test/landing"}', '{"flag":1}')
    // Undefined means that no lookup was left on `window`; a lookup that was sent and failed would
    // give null.
    expect(text).toBeUndefined()
    expect(frames).toEqual([])
  })
})
