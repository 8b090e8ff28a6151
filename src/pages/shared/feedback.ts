import { definePage } from '../../app/page'
import { sameValue, envelope } from '../../lib/values'
import { DRAFT_KEY, storedDraft, type Draft } from '../../app/restore'

// The complaint and feedback form of both faces; each face registers it under its own path,
// and the path's window options give it its title.

export const MAX_PHOTOS = 3
export const MAX_CONTENT = 200
export const UPLOAD_PATH = '/oss/upload'
export default definePage({
  state: () => ({
    content: '',
    // "1" property was damaged, "0" it was not, '' not answered.
    value: '',
    imgListb: [] as string[],
    // While a photo is on its way up, another tap waits for it.
    uploading: false,
    sending: false,
  }),
  onLoad() {
    const draft = storedDraft(this.ctx.storage.get(DRAFT_KEY), MAX_PHOTOS)
    if (!draft || draft.route !== this.route) return
    this.ctx.storage.remove(DRAFT_KEY)
    // Only when the picture did come back: a draft left by a cancelled or failed camera is stale.
    if (!this.ctx.pictureRestored?.()) return
    const s = this.state
    s.content = draft.content.slice(0, MAX_CONTENT)
    s.value = draft.value
    s.imgListb = draft.imgListb
    void this.imglist_msgb()
  },
  handlers: {
    setContent(text: string) {
      this.state.content = String(text ?? '').slice(0, MAX_CONTENT)
    },
    async imglist_msgb() {
      const s = this.state
      if (s.uploading || s.imgListb.length >= MAX_PHOTOS) return
      s.uploading = true
      const draft: Draft = { route: this.route, content: s.content, value: s.value, imgListb: [...s.imgListb] }
      this.ctx.storage.set(DRAFT_KEY, draft)
      let text: string
      try {
        text = await this.ctx.api.upImg(UPLOAD_PATH)
      } catch {
        // A cancelled chooser has had its toast from the client, an upload without reply from the frame.
        return
      } finally {
        s.uploading = false
        this.ctx.storage.remove(DRAFT_KEY)
      }
      let reply: unknown
      try {
        reply = JSON.parse(text)
      } catch {
        this.ctx.ui.toast('图片上传失败，请重试')
        return
      }
      const res = envelope(reply)
      if (!res) {
        this.ctx.ui.toast('图片上传失败，请重试')
        return
      }
      if (!sameValue(res.code, 0)) {
        this.ctx.ui.toast(res.msg)
        return
      }
      if (s.imgListb.length >= MAX_PHOTOS) return
      s.imgListb.push(res.data == null ? '' : String(res.data))
    },
    async closexb(position: number) {
      const answer = await this.ctx.ui.modal({ title: '提示', content: '确定要删除照片吗？', cancelText: '取消', confirmText: '确定' })
      if (!answer.confirm) return
      if (position >= 0 && position < this.state.imgListb.length) this.state.imgListb.splice(position, 1)
    },
    // Shows just that photo.
    vieimgb(address: string) {
      this.ctx.ui.previewImage([address], address)
    },
    handleChange(value: string) {
      this.state.value = String(value)
    },
    async submit() {
      const s = this.state
      if (s.sending) return
      s.sending = true
      const reply = await this.ctx.api.postfeedBack({
        content: s.content,
        feedBackImg: s.imgListb.join(','),
        isLose: sameValue(s.value, 1) ? 1 : 0,
      })
      const res = envelope(reply)
      if (!res || !sameValue(res.code, 0)) s.sending = false
      if (!res) return
      this.ctx.ui.toast(res.msg)
      if (!sameValue(res.code, 0)) return
      // Sent: the guard stays set, so a tap during the short wait cannot send it a second time.
      setTimeout(() => {
        if (!this.closed) void this.ctx.nav.back()
      }, 100)
    },
  },
})
