// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createHarness, flush } from '../../testing/harness'
import { ok } from '../../testing/backend'
import type { VmOf } from '../../app/page'
import type feedbackPage from '../huoyun/feedback'
import type aboutPage from '../my/guanyu'
import type myPage from '../huoyun/my'
import Feedback from './Feedback.vue'
import Guanyu from './Guanyu.vue'
import My from '../huoyun/my.vue'

/**
 * One chosen photo of a single byte. The upload is answered by the fake backend, so the picture's
 * content plays no part.
 */
function picture() {
  return [{ file: new Blob([new Uint8Array([1])], { type: 'image/png' }), name: 'p.png', path: 'blob:p' }]
}

describe('feedback form view', () => {
  async function render() {
    const h = createHarness({ storage: { token: 't' } })
    // The counter gives each upload its own address, so the order of the thumbnails can be
    // checked.
    let n = 0
    h.backend.on('POST', '/oss/upload', () => ok(`/uploads/${++n}.png`))
    h.chooseImage(async () => picture())
    const vm = await h.start<VmOf<typeof feedbackPage>>('/pages/huoyun/feedback')
    const w = mount(Feedback, { props: { vm } })
    return { h, vm, w }
  }

  it('hides the add tile at three photos and shows it again after a removal', async () => {
    const { h, w } = await render()
    for (let i = 0; i < 3; i++) {
      await w.get('[aria-label="添加照片"]').trigger('click')
      // The upload must finish before the next tap: while uploading is set, imglist_msgb returns
      // at once and the loop would end with fewer than three photos.
      await flush()
    }
    expect(w.findAll('.fb__thumb img').map((i) => i.attributes('src'))).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png'])
    expect(w.find('[aria-label="添加照片"]').exists()).toBe(false)
    // closexb waits for the dialog's answer and removes nothing unless it is confirmed. Afterwards
    // two photos are left, below MAX_PHOTOS, so the tile comes back.
    h.ui.answerModal(true)
    await w.get('[aria-label="删除第1张照片"]').trigger('click')
    await flush()
    expect(w.findAll('.fb__thumb img')).toHaveLength(2)
    expect(w.find('[aria-label="添加照片"]').exists()).toBe(true)
  })

  it('limits the text box to 200 characters and marks the chosen answer', async () => {
    const { vm, w } = await render()
    const box = w.get('textarea')
    expect(box.attributes()).toMatchObject({ maxlength: '200', placeholder: '请填写反馈内容' })
    // maxlength limits only what a user types, not a value set by script. The 230 characters
    // therefore reach the handler, where setContent cuts them to MAX_CONTENT.
    await box.setValue('x'.repeat(230))
    expect((vm.state as { content: string }).content).toHaveLength(200)
    // The element itself must be brought back to the cut text too, or the box would show 230
    // characters while the state holds 200.
    expect((box.element as HTMLTextAreaElement).value).toHaveLength(200)
    expect(w.text()).toContain('200/200')
    const radios = w.findAll('[role="radio"]')
    expect(radios.map((r) => r.text())).toEqual(['是', '否'])
    // value starts as '', which is neither answer, so no radio is marked until the user picks one.
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false'])
    await radios[1].trigger('click')
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    // The second radio stores '0' as text, and submit turns it into isLose 0.
    expect((vm.state as { value: string }).value).toBe('0')
  })
})

describe('about page view', () => {
  it.each([
    [{ flag: 2 }, true, '京ICP备12345678号'],
    [{ flag: 1 }, false, ''],
  ])('userinfo %j: paragraph %s, filing line when a number is set', async (userinfo, paragraph, number) => {
    const h = createHarness({ storage: { token: 't', userinfo }, settings: { icp: { number, site: 'https://beian.example/' } } })
    const vm = await h.start<VmOf<typeof aboutPage>>('/pages/my/guanyu')
    const w = mount(Guanyu, { props: { vm } })
    expect(w.get('.about__version').text()).toBe('版本号1.0.0')
    // The route is the loan face's, so its description has two paragraphs. With flag 1 they are
    // not rendered at all.
    expect(w.findAll('.about__text p')).toHaveLength(paragraph ? 2 : 0)
    const link = w.find('.about__filing a')
    // Both rows set a filing site, so the link depends on the number alone.
    expect(link.exists()).toBe(!!number)
    if (number) {
      expect(w.get('.about__filing').text()).toBe('备案号：' + number)
      expect(link.attributes('href')).toBe('https://beian.example/')
    }
  })
})

describe('freight account page view', () => {
  it.each([
    ['13900000001', false],
    ['', true],
  ])('phone %j: the login button shows %s, the message icon otherwise', async (phone, loginButton) => {
    // A token is stored in both rows. What differs is the phone in the server's reply, so that is
    // what switches between login button and message icon.
    const h = createHarness({ storage: { token: 't' } })
    h.backend.on('GET', '/app/getUserInfo', ok({ phone }))
    const vm = await h.start<VmOf<typeof myPage>>('/pages/huoyun/my')
    // Mounted outside the app, the view gets its ctx from the test.
    const w = mount(My, { props: { vm }, global: { provide: { ctx: h.ctx } } })
    expect(w.get('.my__name').text()).toBe(phone || '未登录')
    expect(w.find('.my__login').exists()).toBe(loginButton)
    expect(w.find('[aria-label="消息"]').exists()).toBe(!loginButton)
    expect(w.findAll('.my__row-name').map((r) => r.text())).toEqual(['投诉反馈', '关于我们', '退出登录', '账户注销', '版本升级', '注册协议', '隐私协议'])
    expect(w.findAll('.my__card span').map((r) => r.text())).toEqual(['收藏货运点', '我的订单', '我的优惠券'])
    expect(w.findAll('.tabbar__item')).toHaveLength(3)
    expect(w.get('.tabbar__item--on').text()).toBe('我的')
  })
})
