import { definePage, type BackPressEvent } from '../app/page'
import { envelope, isRecord, sameValue } from '../lib/values'
import { LOGIN_PAGE } from '../app/launch'
import { NO_REPLY_TOAST } from '../app/page-ctx'
import { markRegion, regionList, sameId, type Region } from '../components/region'

export const NO_REGION = '请选择城市'
export const TOKEN_MISSING = '令牌不能为空'
export const SUBMIT_FAILED = '提交失败，请稍后重试'
const LOAN_HOME = '/pageA/home'

// The two ID card forms, matched on the whole text as typed.
export const IDCARD_18 = /^([1-6][1-9]|50)\d{4}(18|19|20)\d{2}((0[1-9])|10|11|12)(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/
export const IDCARD_15 = /^([1-6][1-9]|50)\d{4}\d{2}((0[1-9])|10|11|12)(([0-2][1-9])|10|20|30|31)\d{3}$/

export interface Option {
  name: string
  code: unknown
}

export interface Question {
  name: string
  array: Option[]
  filed: string
  text: string
  value: unknown
  on: number
  isshow: boolean
  show: boolean
}

export interface Group {
  title: string
  blue: string
  endtitle: string
  allshow: boolean
  btmshow: boolean
  ismetall: Question[]
}

// The application record: the answers under their fields, then the fixed and identity fields.
export type ApplicationRecord = Record<string, unknown>

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function readOption(v: unknown): Option | null {
  if (!isRecord(v)) return null
  return { name: str(v.name), code: v.code ?? '' }
}

function readQuestion(v: unknown): Question | null {
  if (!isRecord(v)) return null
  const options = Array.isArray(v.array) ? v.array.map(readOption).filter((o): o is Option => o !== null) : []
  return {
    name: str(v.name),
    array: options,
    filed: str(v.filed),
    text: str(v.text),
    value: v.value ?? '',
    on: typeof v.on === 'number' ? v.on : -1,
    isshow: v.isshow === true,
    show: v.show === true,
  }
}

// A group as the page shows it; whatever the reply holds that cannot be shown is dropped.
function readGroup(v: unknown): Group | null {
  if (!isRecord(v)) return null
  const questions = Array.isArray(v.ismetall) ? v.ismetall.map(readQuestion).filter((q): q is Question => q !== null) : []
  return {
    title: str(v.title),
    blue: str(v.blue),
    endtitle: str(v.endtitle),
    allshow: v.allshow === true,
    btmshow: v.btmshow === true,
    ismetall: questions,
  }
}

// Each first answer moves the bar by 35 / number of questions, rounded half up.
export function stepAfterAnswer(twowidth: number, alllength: number): number {
  if (alllength <= 0) return twowidth
  return Math.floor(twowidth + 35 / alllength + 0.5)
}

export function validIdcard(card: string): boolean {
  return IDCARD_18.test(card) || IDCARD_15.test(card)
}

export const CARD_MAX = 18

// What an identity field keeps of a text pasted or typed into it: no spaces of any width (the
// space key types none either), and in the ID card field the full-width digits and X of a
// Chinese keyboard as their plain forms, so a number copied with its spacing still fits.
export function cleanEntry(kind: 'name' | 'card', text: string): string {
  const bare = text.replace(/[\s\u200b\ufeff]+/g, '')
  if (kind === 'name') return bare
  return bare.replace(/[\uff10-\uff19\uff38\uff58]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
}

export default definePage({
  state: () => ({
    metall: [] as Group[],
    alllength: 0,
    twowidth: 50,
    oneindex: 0,
    index: 0,
    btmshow: false,
    markshow: false,
    username: '',
    card: '',
    province: [] as Region[],
    city: [] as Region[],
    provinceid: '' as unknown,
    cityid: '' as unknown,
    provinceName: '',
    cityName: '',
    pChoseIndex: -1,
    cChoseIndex: -1,
    provinceId: '' as unknown,
    cityId: '' as unknown,
    addressData: { visible: false, provinceName: '', cityName: '' },
    region: NO_REGION,
    arr: {} as ApplicationRecord,
    // The province whose cities the city column lists (also when none is highlighted).
    cityProvinceId: '' as unknown,
    // The province list is on its way; the panel says so rather than "no data".
    provinceLoading: true,
    // A registration is on its way; further taps on 提交借款 wait for its answer.
    submitting: false,
    // The user has tapped in the panel: a slower location prefill must not undo the choice.
    picked: false,
    // Each panel tap asks for a city list; only the latest answer fills the column.
    cityRequest: 0,
    // The questionnaire is on its way, or came back with nothing to show (the page offers a retry).
    itemsLoading: true,
    itemsFailed: false,
  }),
  onLoad() {
    void this.loadItems()
    void this.loadLocation()
  },
  onBackPress(e: BackPressEvent): boolean {
    if (e.from !== 'backbutton') return false
    // The back key closes the city panel first, as it would any sheet; the panel keeps its picks.
    if (this.state.addressData.visible) {
      this.state.addressData.visible = false
      return true
    }
    this.state.markshow = true
    return true
  },
  handlers: {
    async loadItems() {
      const s = this.state
      s.itemsLoading = true
      s.itemsFailed = false
      const reply = await this.ctx.api.getitemList()
      if (this.closed) return
      s.itemsLoading = false
      const res = envelope(reply)
      const data = res && isRecord(res.data) ? res.data : {}
      const groups = Array.isArray(data.metall) ? data.metall.map(readGroup).filter((g): g is Group => g !== null) : []
      if (groups.length === 0) {
        s.itemsFailed = true
        return
      }
      const [first, second] = groups
      if (first) {
        first.title = '完善基础信息，成功率提升'
        first.blue = '90%'
        first.allshow = true
        const q = first.ismetall[0]
        if (q) {
          q.isshow = true
          q.show = true
        }
      }
      if (second) {
        second.title = '补充资产信息可平均多的'
        second.blue = '3W'
        second.endtitle = '额度'
      }
      let count = 0
      for (const g of groups) {
        g.btmshow = g.title === '基础信息'
        count += g.ismetall.length
      }
      if (first) first.btmshow = true
      this.state.metall = groups
      this.state.alllength += count
    },

    async loadLocation() {
      const { api, nav } = this.ctx
      const s = this.state
      const loc = envelope(await api.getCurrentLocation())
      if (this.closed) return
      // No lookup, no province list on its way: the panel asks for one when it opens.
      if (!loc || !(sameValue(loc.code, 0) || sameValue(loc.code, 500))) {
        s.provinceLoading = false
        return
      }
      if (sameValue(loc.code, 0)) {
        const data = isRecord(loc.data) ? loc.data : {}
        if (s.picked) return
        s.provinceid = data.provinceId ?? ''
        s.cityid = data.cityId ?? ''
        const provinces = envelope(await api.getcityList())
        s.provinceLoading = false
        if (!provinces || this.closed || s.picked) return
        s.province = regionList(provinces.data) ?? []
        const p = s.province.findIndex((r) => sameId(r.id, data.provinceId))
        if (p >= 0) {
          s.provinceName = s.province[p].name
          s.pChoseIndex = p
        }
        const cities = envelope(await api.getcityLists({ provinceId: data.provinceId }))
        if (!cities || this.closed || s.picked) return
        s.city = regionList(cities.data) ?? []
        s.cityProvinceId = data.provinceId
        const c = s.city.findIndex((r) => sameId(r.id, data.cityId))
        if (c >= 0) {
          s.cityName = s.city[c].name
          s.cChoseIndex = c
        }
        return
      }
      if (!sameValue(loc.code, 500)) return
      if (loc.msg === TOKEN_MISSING) void nav.relaunch(LOGIN_PAGE)
      const provinces = envelope(await api.getcityList())
      s.provinceLoading = false
      if (!provinces || this.closed || !sameValue(provinces.code, 0)) return
      if (s.picked) return
      s.province = regionList(provinces.data) ?? []
      const firstProvince = s.province[0]
      if (!firstProvince) return
      s.provinceid = firstProvince.id
      const cities = envelope(await api.getcityLists({ provinceId: firstProvince.id }))
      if (!cities || this.closed) return
      if (sameValue(cities.code, 0)) {
        if (s.picked) return
        s.city = regionList(cities.data) ?? []
        s.cityProvinceId = firstProvince.id
      } else if (cities.msg === TOKEN_MISSING) {
        void nav.relaunch(LOGIN_PAGE)
      }
    },

    // 重新加载 under a questionnaire that did not come: asks for it once more.
    reloadItems() {
      if (this.state.itemsLoading || this.state.metall.length > 0) return
      void this.loadItems()
    },

    isbtmshow(i: number) {
      const g = this.state.metall[i]
      if (g) g.btmshow = !g.btmshow
    },

    bandclick(qIndex: number, gIndex: number) {
      const s = this.state
      const current = s.metall[s.oneindex]?.ismetall[s.index]
      if (current) current.show = false
      const tapped = s.metall[gIndex]?.ismetall[qIndex]
      if (!tapped) return
      s.oneindex = gIndex
      s.index = qIndex
      tapped.show = !tapped.show
    },

    bits(position: number, name: string, code: unknown) {
      const s = this.state
      const group = s.metall[s.oneindex]
      const q = group?.ismetall[s.index]
      if (!group || !q) return
      if (q.text === '') s.twowidth = stepAfterAnswer(s.twowidth, s.alllength)
      q.on = position
      q.text = name
      q.value = code
      q.show = false
      s.index += 1
      // A group the server sent without questions has nothing to answer: the flow passes it by.
      const asked = s.metall.filter((g) => g.ismetall.length > 0)
      const lastGroup = asked[asked.length - 1]
      const last = lastGroup?.ismetall[lastGroup.ismetall.length - 1]
      const allAnswered = () => !last || last.text !== ''
      const next = group.ismetall[s.index]
      if (next) {
        next.isshow = true
        next.show = next.text === ''
      } else if (!allAnswered()) {
        let to = s.oneindex + 1
        while (s.metall[to] && s.metall[to].ismetall.length === 0) to++
        const following = s.metall[to]
        if (following) {
          group.btmshow = !group.btmshow
          s.index = 0
          s.oneindex = to
          following.allshow = true
          following.btmshow = true
          const firstQ = following.ismetall[0]
          if (firstQ) {
            firstQ.isshow = true
            firstQ.show = true
          }
        }
      }
      this.ctx.ui.pageScrollTo(15000, 300)
      if (allAnswered() && !s.btmshow) {
        const currentGroup = s.metall[s.oneindex]
        if (currentGroup) currentGroup.btmshow = !currentGroup.btmshow
        s.twowidth = 85
        s.btmshow = true
      }
    },

    addProgress() {
      if (this.state.twowidth < 100) this.state.twowidth = Math.min(100, this.state.twowidth + 5)
    },
    nameblue() {
      this.addProgress()
    },
    cardblue() {
      this.addProgress()
    },

    openPicker() {
      const s = this.state
      s.addressData.visible = true
      // The province list never came (a dead network at the start): the panel asks for it now,
      // rather than staying empty with no way to pick a place and submit.
      if (s.province.length === 0 && !s.provinceLoading) void this.loadProvinces()
    },
    async loadProvinces() {
      const s = this.state
      s.provinceLoading = true
      const res = envelope(await this.ctx.api.getcityList())
      if (this.closed) return
      s.provinceLoading = false
      if (!res || !sameValue(res.code, 0) || s.province.length > 0) return
      s.province = regionList(res.data) ?? []
    },
    cancelPicker() {
      this.state.addressData.visible = false
    },
    clickPicker(column: number, position: number, name: string, id: unknown) {
      const s = this.state
      s.picked = true
      markRegion(s, column, position, name, id)
      void this.getChosedData()
    },
    async getChosedData() {
      const s = this.state
      // With no province highlighted (after a failed location lookup) the shown list is reloaded.
      const marked = s.province[s.pChoseIndex]
      const provinceId = marked ? marked.id : s.cityProvinceId
      s.city = []
      const ticket = ++s.cityRequest
      if (provinceId === '' || provinceId == null) return
      const res = envelope(await this.ctx.api.getcityLists({ provinceId }))
      // An earlier tap's answer arriving late would list another province's cities.
      if (this.closed || ticket !== s.cityRequest) return
      s.city = res && sameValue(res.code, 0) ? (regionList(res.data) ?? []) : []
      s.cityProvinceId = provinceId
    },
    chosedVal() {
      const s = this.state
      s.provinceId = s.provinceid
      s.cityId = s.cityid
      s.addressData = { visible: false, provinceName: s.provinceName, cityName: s.cityName }
      s.region = s.provinceName === s.cityName ? s.provinceName : s.provinceName + s.cityName
      this.addProgress()
      if (s.cityName === '') {
        const first = s.metall[0]
        if (first) first.allshow = false
        void this.ctx.ui.modal({ title: '请选择到城市' })
      }
    },

    async goaudit() {
      const s = this.state
      const { ui, cipher, storage, api, nav } = this.ctx
      if (s.submitting) return
      if (s.username === '') return ui.toast('请输入姓名')
      if (!validIdcard(s.card)) return ui.toast('请输入正确的身份证号码')
      const record: ApplicationRecord = {}
      for (const g of s.metall) {
        for (const q of g.ismetall) if (q.filed !== '' && q.text !== '') record[q.filed] = q.value
      }
      s.arr = record
      if (s.provinceId === '' || s.provinceId == null) return ui.toast('请选择省份')
      if (s.cityId === '' || s.cityId == null) return ui.toast('请选择城市')
      // Held from here: the cipher may still be loading, and a second tap must not send twice.
      s.submitting = true
      let idcard: string
      let name: string
      try {
        ;[idcard, name] = await Promise.all([cipher.aes_encrypt(s.card), cipher.aes_encrypt(s.username)])
      } catch {
        s.submitting = false
        return ui.toast(NO_REPLY_TOAST)
      }
      if (this.closed) return
      Object.assign(record, {
        loanAmount: '2',
        loanTime: '3',
        method: '1',
        loanPurpose: '5',
        name,
        idcard,
        provinceId: s.provinceId,
        cityId: s.cityId,
      })
      s.arr = record
      storage.set('arr', record)
      const reply = await api.getregister({ ...record })
      s.submitting = false
      if (this.closed) return
      const res = envelope(reply)
      // An answer that is no reply of the service (a gateway's error page) would otherwise leave
      // the tap without any word; no answer at all is told by the frame.
      if (!res) {
        if (reply !== undefined) ui.toast(SUBMIT_FAILED)
        return
      }
      if (sameValue(res.code, 0)) {
        const info = storage.get('userinfo')
        storage.set('userinfo', { ...(isRecord(info) ? info : {}), status: 1 })
        void nav.replace('/pageA/audit')
        return
      }
      void ui.modal({ title: res.msg.trim() || SUBMIT_FAILED })
    },

    cancel() {
      this.state.markshow = false
    },
    back() {
      const { nav } = this.ctx
      // Opened as the only page (a reload), there is nothing to go back to but the loan home.
      if (nav.depth() > 1) void nav.back(1)
      else void nav.relaunch(LOAN_HOME)
    },
  },
})
