import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHarness, flush, loadDef } from '../../testing/harness'
import { deferred, fail, ok, NO_REPLY, RawText, type Reply } from '../../testing/backend'
import type { VmOf } from '../../app/page'
import type page from './feedback'
import { reopenAfterRestore } from '../../app/restore'

type Vm = VmOf<typeof page>

/**
 * Each pair is a form and the account page it is opened from; the first pair is the default of
 * open().
 */
const ROUTES = [
  ['/pages/huoyun/feedback', '/pages/huoyun/my'],
  ['/pages/my/feedback', '/pages/my/my'],
] as const

beforeAll(async () => {
  for (const [route, from] of ROUTES) {
    // The definitions go by the route without its leading slash.
    await loadDef(route.slice(1))
    await loadDef(from.slice(1))
  }
})

/**
 * One picked image in the shape the chooser resolves to, a list with file, name and path. The name
 * has to survive into the upload's form data.
 */
function picture(name = 'p.png') {
  return [{ file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), name, path: 'blob:' + name }]
}

// Opens the form above the account page it is reached from, with uploads answered in turn.
async function open(route: string = ROUTES[0][0], from: string = ROUTES[0][1]) {
  // The account page is started first and the form opened on top of it, so that going back has a
  // page to land on. The three GET answers serve the account page, not the form.
  const h = createHarness({ storage: { token: 'tok-9', userinfo: { flag: 1 } } })
  h.backend.on('GET', '/app/getUserInfo', ok({ phone: '13900000002' }))
  h.backend.on('GET', '/app/getRiskUrl', ok(null))
  h.backend.on('GET', '/app/toRepaymentOrder', ok(null))
  // Counts the uploads of one harness, so addresses start at /uploads/1.png in each test and the
  // number of a removed photo is not used again.
  let n = 0
  h.backend.on('POST', '/oss/upload', () => ok(`/uploads/${++n}.png`))
  h.chooseImage(async () => picture())
  await h.start(from)
  await h.ctx.nav.open(route)
  await flush()
  return { h, vm: h.top<Vm>() }
}

describe.each(ROUTES)('feedback form at %s', (route, from) => {
  it('starts empty and sends an untouched form as it stands', async () => {
    const { h, vm } = await open(route, from)
    expect(h.route()).toBe(route.slice(1))
    expect(vm.state).toMatchObject({ content: '', value: '', imgListb: [] })
    h.backend.on('POST', '/market/feedBack', fail('请填写反馈内容'))
    await vm.submit()
    // An unanswered damage question goes out as isLose 0, the same as "否", and no photos as an
    // empty string.
    expect(h.backend.last('/market/feedBack')!.body).toEqual({ content: '', feedBackImg: '', isLose: 0 })
  })

  it('uploads a photo with the token and no app name, and lists its address', async () => {
    const { h, vm } = await open(route, from)
    await vm.imglist_msgb()
    const req = h.backend.last('/oss/upload')!
    expect(req.method).toBe('POST')
    // toEqual and not toMatchObject: any header besides the token fails the test.
    expect(req.headers).toEqual({ token: 'tok-9' })
    const form = req.rawBody as FormData
    expect((form.get('file') as File).name).toBe('p.png')
    expect(vm.state.imgListb).toEqual(['/uploads/1.png'])
  })
})

describe('feedback form: photos', () => {
  it('takes at most three photos; removing one lets another in', async () => {
    const { h, vm } = await open()
    // The fourth round is turned away before a request is made, hence three uploads and not four.
    for (let i = 0; i < 4; i++) await vm.imglist_msgb()
    expect(vm.state.imgListb).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png'])
    expect(h.backend.count('/oss/upload')).toBe(3)
    // The answer is laid ready before the call, because closexb waits for the dialog. Its index
    // counts from 0, so 1 removes the second photo.
    h.ui.answerModal(true)
    await vm.closexb(1)
    expect(vm.state.imgListb).toEqual(['/uploads/1.png', '/uploads/3.png'])
    await vm.imglist_msgb()
    expect(vm.state.imgListb).toEqual(['/uploads/1.png', '/uploads/3.png', '/uploads/4.png'])
  })

  it('a second tap while a photo is on its way opens no second chooser', async () => {
    const { h, vm } = await open()
    const d = deferred<Reply>()
    // Registering a path again replaces the earlier answer. This one stays open until d is
    // resolved, which keeps the first upload under way.
    h.backend.on('POST', '/oss/upload', () => d.promise)
    const first = vm.imglist_msgb()
    await flush()
    expect(vm.state.uploading).toBe(true)
    // This await has to finish while the first upload still hangs; a call that queued behind it
    // would block the test here.
    await vm.imglist_msgb()
    d.resolve(ok('/uploads/x.png'))
    await first
    expect(h.backend.count('/oss/upload')).toBe(1)
    expect(vm.state).toMatchObject({ uploading: false, imgListb: ['/uploads/x.png'] })
  })

  it.each([
    ['a refusal', fail('图片格式不支持'), ['图片格式不支持']],
    ['a refusal with code "500" as text', { code: '500', msg: '文件过大', data: null }, ['文件过大']],
    ['a body that is not JSON', new RawText('<html>413</html>', 413), ['图片上传失败，请重试']],
    ['JSON that is not an envelope', new RawText('"ok"'), ['图片上传失败，请重试']],
    ['no reply at all', NO_REPLY, ['网络异常，请稍后重试']],
  ])('%s keeps the list and the form usable', async (_n, reply, toasts) => {
    const { h, vm } = await open()
    // One photo goes up first, so the checks can tell a kept list from an emptied one.
    await vm.imglist_msgb()
    h.backend.on('POST', '/oss/upload', reply as never)
    await vm.imglist_msgb()
    expect(h.ui.texts()).toEqual(toasts)
    expect(vm.state).toMatchObject({ uploading: false, imgListb: ['/uploads/1.png'] })
    // A working upload afterwards shows that the failure released the `uploading` lock.
    h.backend.on('POST', '/oss/upload', ok('/uploads/again.png'))
    await vm.imglist_msgb()
    expect(vm.state.imgListb).toEqual(['/uploads/1.png', '/uploads/again.png'])
  })

  it.each([
    ['cancelled', { errMsg: 'chooseImage:fail cancel' }, '获取数据失败'],
    ['timed out', { errMsg: 'request:fail timeout' }, '请求超时'],
  ])('a chooser %s shows the client\'s toast only, uploads nothing', async (_n, err, toast) => {
    const { h, vm } = await open()
    h.chooseImage(() => Promise.reject(err))
    await vm.imglist_msgb()
    // The whole toast list is compared, so a second message from the page on top of the client's
    // would fail.
    expect(h.ui.toasts).toEqual([{ text: toast, duration: 2000 }])
    expect(h.backend.count('/oss/upload')).toBe(0)
    expect(vm.state).toMatchObject({ uploading: false, imgListb: [] })
  })

  it.each([
    [true, ['/uploads/1.png', '/uploads/3.png']],
    [false, ['/uploads/1.png', '/uploads/2.png', '/uploads/3.png']],
  ])('deleting the middle photo, confirmed %s', async (confirm, left) => {
    const { h, vm } = await open()
    for (let i = 0; i < 3; i++) await vm.imglist_msgb()
    h.ui.answerModal(confirm)
    await vm.closexb(1)
    // The dialog is the same whichever way it is answered; the answer decides whether the photo
    // goes.
    expect(h.ui.modals).toEqual([{ title: '提示', content: '确定要删除照片吗？', cancelText: '取消', confirmText: '确定' }])
    expect(vm.state.imgListb).toEqual(left)
  })

  it('a tap on a photo previews just that photo', async () => {
    const { h, vm } = await open()
    await vm.imglist_msgb()
    await vm.imglist_msgb()
    vm.vieimgb('/uploads/2.png')
    // Two photos are in the list, but the preview gets the tapped one alone, so there is nothing
    // to swipe to.
    expect(h.ui.previews).toEqual([{ urls: ['/uploads/2.png'], current: '/uploads/2.png' }])
  })
})

describe('feedback form: sending', () => {
  // Runs after a failed test too, so that faked time does not leak into the next one.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['not answered', '', 0, 0, ''],
    ['"否"', '0', 0, 1, '/uploads/1.png'],
    ['"是"', '1', 1, 2, '/uploads/1.png,/uploads/2.png'],
  ])('property damage %s sends isLose %i with the photos joined', async (_n, value, isLose, photos, joined) => {
    const { h, vm } = await open()
    for (let i = 0; i < photos; i++) await vm.imglist_msgb()
    vm.setContent('司机迟到两小时')
    if (value) vm.handleChange(value)
    // A refusal keeps the form open and starts no return to the account page, so the request can
    // be looked at on its own.
    h.backend.on('POST', '/market/feedBack', fail('x'))
    await vm.submit()
    const req = h.backend.last('/market/feedBack')!
    expect(req.headers).toMatchObject({ 'content-type': 'application/json', token: 'tok-9' })
    expect(req.body).toEqual({ content: '司机迟到两小时', feedBackImg: joined, isLose })
  })

  it('accepted: the server\'s message, then back to the account page 100 ms later', async () => {
    const { h, vm } = await open()
    // Time is faked only once the form is open, so building the stack runs on real timers.
    vi.useFakeTimers()
    h.backend.on('POST', '/market/feedBack', ok(null, '提交成功'))
    await vm.submit()
    expect(h.ui.texts()).toEqual(['提交成功'])
    // 99 ms must leave the form in place and one more must close it, which pins the delay to 100
    // ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(h.route()).toBe('pages/huoyun/feedback')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    // The stack holds the account page alone: the form was taken off rather than a second account
    // page put on top.
    expect(h.routes()).toEqual(['pages/huoyun/my'])
  })

  // The reply is in by now, so `sending` alone would not explain the silence: the form has to stay
  // shut until it leaves. All three moments lie inside the 100 ms before the return.
  it.each([[0], [50], [99]])('a second tap %i ms after an accepted send sends nothing', async (after) => {
    const { h, vm } = await open()
    vi.useFakeTimers()
    vm.setContent('司机迟到两小时')
    h.backend.on('POST', '/market/feedBack', ok(null, '提交成功'))
    await vm.submit()
    await vi.advanceTimersByTimeAsync(after)
    await vm.submit()
    // Far enough past the delay for a second message or a second step back to show up.
    await vi.advanceTimersByTimeAsync(200)
    await flush()
    expect(h.backend.count('/market/feedBack')).toBe(1)
    expect(h.ui.texts()).toEqual(['提交成功'])
    expect(h.routes()).toEqual(['pages/huoyun/my'])
  })

  it('several photo taps without a reply say so once', async () => {
    const { h, vm } = await open()
    h.backend.on('POST', '/oss/upload', NO_REPLY)
    await vm.imglist_msgb()
    await vm.imglist_msgb()
    // Both taps do reach the server; it is the repeated message that is held back, not the upload.
    expect(h.backend.count('/oss/upload')).toBe(2)
    expect(h.ui.texts()).toEqual(['网络异常，请稍后重试'])
  })

  it.each([
    ['refused', fail('反馈过于频繁'), ['反馈过于频繁']],
    ['unanswered', NO_REPLY, ['网络异常，请稍后重试']],
  ])('%s: the form keeps its content and can be sent again', async (_n, reply, toasts) => {
    const { h, vm } = await open()
    await vm.imglist_msgb()
    vm.setContent('货物破损')
    vm.handleChange('1')
    h.backend.on('POST', '/market/feedBack', reply as never)
    await vm.submit()
    // A real wait longer than the 100 ms return, to show that none was scheduled.
    await new Promise((r) => setTimeout(r, 150))
    expect(h.ui.texts()).toEqual(toasts)
    expect(h.route()).toBe('pages/huoyun/feedback')
    expect(vm.state).toMatchObject({ content: '货物破损', value: '1', imgListb: ['/uploads/1.png'], sending: false })
    h.backend.on('POST', '/market/feedBack', ok(null, '提交成功'))
    await vm.submit()
    expect(h.backend.count('/market/feedBack')).toBe(2)
  })

  it('a second tap while sending sends nothing more', async () => {
    const { h, vm } = await open()
    const d = deferred<Reply>()
    h.backend.on('POST', '/market/feedBack', () => d.promise)
    const first = vm.submit()
    // Awaited while the first send is still open, so it has to return by itself and not wait for
    // the reply.
    await vm.submit()
    d.resolve(fail('x'))
    await first
    expect(h.backend.count('/market/feedBack')).toBe(1)
  })

  // 200 is the last length kept whole; at 201 the text is cut to 200 and not rejected.
  it.each([
    ['a'.repeat(200), 200],
    ['b'.repeat(201), 200],
    ['短', 1],
  ])('the text keeps at most 200 characters', async (text, length) => {
    const { vm } = await open()
    vm.setContent(text)
    expect(vm.state.content.length).toBe(length)
  })
})

describe('feedback form: a camera picture that outlived the app', () => {
  // What the form left behind when the system reclaimed the app with the camera out.
  const draft = (route: string) => ({ route, content: '货物破损，请尽快处理', value: '1', imgListb: ['/uploads/a.png'] })

  async function restarted(opts: { draft: unknown; restored: boolean; token?: string }) {
    const h = createHarness({ storage: { userinfo: { flag: 1 }, feedbackDraft: opts.draft, ...(opts.token === '' ? {} : { token: opts.token ?? 'tok-9' }) } })
    h.backend.on('GET', '/app/getUserInfo', ok({ phone: '13900000002' }))
    h.backend.on('POST', '/oss/upload', () => ok('/uploads/b.png'))
    if (opts.restored) h.restoredPicture(async () => picture('restored.jpg'))
    else h.chooseImage(async () => picture())
    return h
  }

  it('is put back with the text, the answer and the photos the form had, and uploaded', async () => {
    const h = await restarted({ draft: draft('pages/huoyun/feedback'), restored: true })
    await h.start('/pages/huoyun/my')
    await reopenAfterRestore(h.ctx)
    await flush()
    expect(h.route()).toBe('pages/huoyun/feedback')
    const vm = h.top<Vm>()
    expect(vm.state).toMatchObject({ content: '货物破损，请尽快处理', value: '1', imgListb: ['/uploads/a.png', '/uploads/b.png'] })
    expect(((h.backend.last('/oss/upload')!.rawBody as FormData).get('file') as File).name).toBe('restored.jpg')
    // Taken back once: the draft is gone.
    expect(h.storage.get('feedbackDraft')).toBe('')
  })

  it.each([
    { name: 'no picture came back (the camera was cancelled, or the app simply restarted)', draft: draft('pages/huoyun/feedback'), restored: false },
    { name: 'the login is gone', draft: draft('pages/huoyun/feedback'), restored: true, token: '' },
    { name: 'the draft names no page of the app', draft: draft('pages/nowhere'), restored: true },
    { name: 'the draft is damaged', draft: { route: 'pages/huoyun/feedback', content: 3 }, restored: true },
  ])('opens nothing when $name', async ({ draft: d, restored, token }) => {
    const h = await restarted({ draft: d, restored, token })
    await h.start('/pages/huoyun/my')
    await reopenAfterRestore(h.ctx)
    await flush()
    expect(h.route()).toBe('pages/huoyun/my')
  })

  it('a form opened by hand over a stale draft starts empty and drops it', async () => {
    const h = await restarted({ draft: draft('pages/huoyun/feedback'), restored: false })
    await h.start('/pages/huoyun/my')
    await h.ctx.nav.open('/pages/huoyun/feedback')
    await flush()
    expect(h.top<Vm>().state).toMatchObject({ content: '', value: '', imgListb: [] })
    expect(h.storage.get('feedbackDraft')).toBe('')
  })

  it('leaves a draft while the camera is out, and none once it has answered', async () => {
    const { h, vm } = await open()
    vm.setContent('箱子被压坏')
    let answer!: (v: ReturnType<typeof picture>) => void
    h.chooseImage(() => new Promise((r) => (answer = r)))
    const tap = vm.imglist_msgb()
    await flush()
    expect(h.storage.get('feedbackDraft')).toEqual({ route: 'pages/huoyun/feedback', content: '箱子被压坏', value: '', imgListb: [] })
    answer(picture())
    await tap
    expect(h.storage.get('feedbackDraft')).toBe('')
  })
})
