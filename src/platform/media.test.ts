// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserImageChooser, CAPTURE_GRACE_MS, CHOOSER_MAX_MS } from './media'

/**
 * The browser chooser takes no argument and reads none of these; they only meet the interface.
 */
const OPTS = { count: 1, sizeType: ['original'], sourceType: ['camera'] }

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no file input')
  return input
}

/**
 * Puts a file on the input without firing an event, so each test decides whether change follows.
 * The property is redefined on the element itself because a plain array cannot be assigned to
 * files.
 */
function pick(input: HTMLInputElement) {
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'camera.jpg', { type: 'image/jpeg' })
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  return file
}

describe('the browser image chooser', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Keeps the click in chooseImage from opening a picker; the tests play the user's part
    // instead.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('keeps a camera picture that arrives seconds after focus came back', async () => {
    const chosen = browserImageChooser().chooseImage(OPTS)
    const input = fileInput()
    window.dispatchEvent(new Event('focus'))
    // Twelve polls at 250 ms find nothing, and 3000 ms is still short of the 10000 ms grace, so
    // the chooser must go on waiting.
    await vi.advanceTimersByTimeAsync(3000)
    const file = pick(input)
    input.dispatchEvent(new Event('change'))
    const got = await chosen
    expect(got).toHaveLength(1)
    expect(got[0]!.file).toBe(file)
    expect(got[0]!.name).toBe('camera.jpg')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('takes a picture found on the input even when no change event came', async () => {
    const chosen = browserImageChooser().chooseImage(OPTS)
    const input = fileInput()
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(2000)
    pick(input)
    // No event is sent; the next 250 ms poll sees the file and resolves.
    await vi.advanceTimersByTimeAsync(500)
    expect((await chosen)[0]!.name).toBe('camera.jpg')
  })

  it.each([
    ['focus back and no picture', () => window.dispatchEvent(new Event('focus')), CAPTURE_GRACE_MS + 500, 'chooseImage:fail cancel'],
    ['the cancel event', () => fileInput().dispatchEvent(new Event('cancel')), 0, 'chooseImage:fail cancel'],
    ['no event at all', () => undefined, CHOOSER_MAX_MS, 'chooseImage:fail timeout'],
  ])('settles after %s, within a bounded time', async (_n, act, wait, errMsg) => {
    const chosen = browserImageChooser().chooseImage(OPTS)
    // Caught before the clock moves, so the rejection does not count as unhandled.
    const seen = chosen.catch((e: unknown) => e)
    act()
    await vi.advanceTimersByTimeAsync(wait)
    expect(await seen).toEqual({ errMsg })
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})
