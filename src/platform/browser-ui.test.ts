// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

function toastText(): string | null {
  const el = document.querySelector('.x-toast--on')
  return el ? el.textContent : null
}

describe('browser ui without the network for the widget kit', () => {
  afterEach(() => {
    vi.doUnmock('vant/es/dialog')
    vi.doUnmock('vant/es/image-preview')
    vi.resetModules()
    document.body.innerHTML = ''
  })

  it('a modal whose code cannot be fetched answers as a cancel and says so', async () => {
    vi.doMock('vant/es/dialog', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const { browserUi } = await import('./browser-ui')
    const ui = browserUi()
    await expect(ui.modal({ title: '提示', content: '是否确定注销账户' })).resolves.toEqual({ confirm: false, cancel: true })
    expect(toastText()).toBe('页面加载失败，请检查网络')
  })

  it('an image preview whose code cannot be fetched says so instead of failing unseen', async () => {
    vi.doMock('vant/es/image-preview', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const { browserUi } = await import('./browser-ui')
    // Handed on detached from the object, as a caller might.
    const preview = browserUi().previewImage
    await expect(Promise.resolve(preview(['/a.png'], 0))).resolves.toBeUndefined()
    expect(toastText()).toBe('页面加载失败，请检查网络')
  })
})
