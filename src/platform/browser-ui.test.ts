// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserUi } from './browser-ui'
import { dialogKit, imagePreviewKit } from './kit'

/**
 * Finds a toast only while it is showing. When its time is up, the element stays in the page with
 * its text and loses just the x-toast--on class, so the answer is then null.
 */
function toastText(): string | null {
  const el = document.querySelector('.x-toast--on')
  return el ? el.textContent : null
}

// The kit's pieces stand in here, set per case: swapping the kit's own modules by path from one
// case to the next raced with their fresh imports on a busy machine and handed a case the last
// one's stand-in.
vi.mock('./kit', () => ({ dialogKit: vi.fn(), imagePreviewKit: vi.fn() }))

type DialogKit = Awaited<ReturnType<typeof dialogKit>>
type PreviewKit = Awaited<ReturnType<typeof imagePreviewKit>>
const offline = () => new Error('Failed to fetch dynamically imported module')

describe('browser ui without the network for the widget kit', () => {
  afterEach(() => {
    vi.mocked(dialogKit).mockReset()
    vi.mocked(imagePreviewKit).mockReset()
    document.body.innerHTML = ''
  })

  it('a modal whose code cannot be fetched answers as a cancel and says so', async () => {
    vi.mocked(dialogKit).mockRejectedValue(offline())
    const ui = browserUi()
    await expect(ui.modal({ title: '提示', content: '是否确定注销账户' })).resolves.toEqual({ confirm: false, cancel: true })
    expect(toastText()).toBe('页面加载失败，请检查网络')
  })

  it('an image preview whose code cannot be fetched says so instead of failing unseen', async () => {
    vi.mocked(imagePreviewKit).mockRejectedValue(offline())
    // Handed on detached from the object, as a caller might.
    const preview = browserUi().previewImage
    await expect(Promise.resolve(preview(['/a.png'], 0))).resolves.toBeUndefined()
    expect(toastText()).toBe('页面加载失败，请检查网络')
  })

  it('the back key closes an open dialog, which answers as a cancel', async () => {
    const shown: Record<string, unknown>[] = []
    const closeDialog = vi.fn()
    let opened!: () => void
    const open = new Promise<void>((resolve) => (opened = resolve))
    // A dialog the user never taps: it stays until something closes it.
    vi.mocked(dialogKit).mockResolvedValue({
      showConfirmDialog: (o: Record<string, unknown>) => (shown.push(o), opened(), new Promise(() => {})),
      showDialog: () => new Promise(() => {}),
      closeDialog,
    } as unknown as DialogKit)
    const ui = browserUi()
    expect(ui.dismissOverlay!()).toBe(false)
    const answer = ui.modal({ title: '提示', content: '确定要删除照片吗？' })
    await open
    expect(shown).toHaveLength(1)
    // The widget must not close itself on the history change as well: the stack decides.
    expect(shown[0].closeOnPopstate).toBe(false)
    expect(ui.dismissOverlay!()).toBe(true)
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(closeDialog).toHaveBeenCalledTimes(1)
    expect(ui.dismissOverlay!()).toBe(false)
  })

  it("the back key closes a tap's wait: the indicator goes and the wait's signal is aborted", () => {
    const ui = browserUi()
    const shown = () => document.querySelector('.x-loading--on') !== null
    expect(ui.waitSignal!()).toBeNull()
    ui.showLoading('匹配中')
    const signal = ui.waitSignal!()!
    expect([shown(), signal.aborted]).toEqual([true, false])
    expect(ui.dismissOverlay!()).toBe(true)
    expect([shown(), signal.aborted, ui.waitSignal!()]).toEqual([false, true, null])
    expect(ui.dismissOverlay!()).toBe(false)
    // A wait that ended with its reply leaves nothing for the back key.
    ui.showLoading('请求中')
    ui.hideLoading()
    expect(ui.waitSignal!()).toBeNull()
    expect(ui.dismissOverlay!()).toBe(false)
  })

  it('a confirmed dialog leaves nothing for the back key to close', async () => {
    vi.mocked(dialogKit).mockResolvedValue({ showConfirmDialog: () => Promise.resolve('confirm'), showDialog: () => Promise.resolve('confirm'), closeDialog: vi.fn() } as unknown as DialogKit)
    const ui = browserUi()
    await expect(ui.modal({ content: '检查当前是否存在新版本进行更新' })).resolves.toEqual({ confirm: true, cancel: false })
    expect(ui.dismissOverlay!()).toBe(false)
  })

  it('the back key closes an open picture preview', async () => {
    const close = vi.fn()
    const opened: Record<string, unknown>[] = []
    vi.mocked(imagePreviewKit).mockResolvedValue({ showImagePreview: (o: Record<string, unknown>) => (opened.push(o), { close }) } as unknown as PreviewKit)
    const ui = browserUi()
    await ui.previewImage(['/uploads/a.png'], '/uploads/a.png')
    expect(opened[0]).toMatchObject({ images: ['/uploads/a.png'], startPosition: 0, closeOnPopstate: false })
    expect(ui.dismissOverlay!()).toBe(true)
    expect(close).toHaveBeenCalledTimes(1)
    expect(ui.dismissOverlay!()).toBe(false)
    // Closed by the user instead: nothing is left open either.
    await ui.previewImage(['/uploads/b.png'], 0)
    ;(opened[1].onClose as () => void)()
    expect(ui.dismissOverlay!()).toBe(false)
  })
})

describe('browser ui layers', () => {
  it('a toast and the loading indicator show again after a mount cleared the app column', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const ui = browserUi()
    ui.toast('短信已发送，请注意查收')
    ui.showLoading('登录中')
    // What mounting an app into its container does.
    document.getElementById('app')!.textContent = ''
    ui.toast('请填写验证码')
    ui.showLoading('登录中')
    expect(toastText()).toBe('请填写验证码')
    expect(document.querySelector('#app .x-loading--on')?.textContent).toBe('登录中')
  })
})
