import { definePage } from '../../app/page'
import { envelope, sameValue } from '../../lib/values'
import { FREIGHT_TABS, type TabItem } from '../../components/tabbar'
import { markRegion, regionList, sameId, type Region } from '../../components/region'

export const NO_TIME = '请选择时间'
export const NO_NEED = '请选择额外需求'
export const NO_CATEGORY = '请选择类别'

export const NEEDS = ['搬运（司机商议）', '返程（有附加费 40%，司机商议）', '包装盒（收费）', '其他（司机商议）']
export const CATEGORIES = ['文件', '行李', '衣帽', '水果', '礼品', '其他']

// The planned shipment, stored under `arr`; the order list keeps the same record.
export interface PlanRecord {
  bigencity: string
  endcity: string
  xuqiu: string
  leibie: string
  birthday: string
  allxinxi: string
  isbianhao: number
}

// What the date-time widget submits; the parts are joined as it gives them.
export interface PickedTime {
  year: string | number
  month: string | number
  day: string | number
  hour: string | number
  minute: string | number
}

// What the view lends the page: the date-time widget.
export interface DateTimeHandle {
  show(): void
  // Closes the widget; false when it was not open.
  close(): boolean
}

export default definePage({
  state: () => ({
    bigencity: '上海',
    endcity: '北京',
    citynumber: '' as number | '',
    province: [] as Region[],
    // The province list is on its way; the panel says so rather than "no data".
    provinceLoading: false,
    city: [] as Region[] | '',
    provinceid: '' as unknown,
    cityid: '' as unknown,
    provinceName: '',
    cityName: '',
    pChoseIndex: -1,
    cChoseIndex: -1,
    addressData: { show: false, provinceName: '', cityName: '' },
    allxinxi: '',
    birthday: NO_TIME,
    deta2: '' as number | '',
    xuqiu: NO_NEED,
    xuqiushow: false,
    topque: [...NEEDS],
    leibie: NO_CATEGORY,
    leibieshow: false,
    leibietopque: [...CATEGORIES],
    FootTabBar: FREIGHT_TABS.map((t) => ({ ...t })) as TabItem[],
  }),
  // Load only: the page keeps its choices while the pages above it come and go.
  onLoad() {
    this.state.deta2 = Date.now()
    void this.loadProvinces()
  },
  // The planner is the root of its stack, so the back key has nothing to leave; with a panel
  // open it closes that panel, as it does a dialog.
  onBackPress(): boolean {
    const s = this.state
    if (s.addressData.show) {
      this.cancelPicker()
      return true
    }
    if (s.xuqiushow || s.leibieshow) {
      s.xuqiushow = false
      s.leibieshow = false
      return true
    }
    return (this.view.myPicker as DateTimeHandle | undefined)?.close() === true
  },
  handlers: {
    async loadProvinces() {
      this.state.provinceLoading = true
      const res = envelope(await this.ctx.api.getcityList())
      this.state.provinceLoading = false
      if (!res || !sameValue(res.code, 0)) return
      const list = regionList(res.data)
      if (!list) return
      const s = this.state
      s.province = list
      if (!list.length) return
      s.provinceid = list[0].id
      const cities = envelope(await this.ctx.api.getcityLists({ provinceId: list[0].id }))
      if (!cities || !sameValue(cities.code, 0)) return
      // A tap in the panel may already have asked for another province's cities.
      if (s.pChoseIndex >= 0) return
      s.city = regionList(cities.data) ?? ''
    },
    openPicker(end: number) {
      this.state.addressData.show = true
      this.state.citynumber = end
    },
    clickPicker(level: number, position: number, name: string, id: unknown) {
      const s = this.state
      markRegion(s, level, position, name, id)
      void this.getChosedData()
    },
    async getChosedData() {
      const s = this.state
      const marked = s.province[s.pChoseIndex]
      // No province marked yet (right after load): the listed cities stay as they are.
      if (!marked) return
      s.city = ''
      const res = envelope(await this.ctx.api.getcityLists({ provinceId: marked.id }))
      // Replies come back in any order; one for a province no longer marked would list
      // another province's cities under it.
      if (!sameId(s.province[s.pChoseIndex]?.id, marked.id)) return
      s.city = res && sameValue(res.code, 0) ? (regionList(res.data) ?? '') : ''
    },
    cancelPicker() {
      this.state.addressData.show = false
    },
    chosedVal() {
      const s = this.state
      s.addressData = { show: false, provinceName: s.provinceName, cityName: s.cityName }
      if (!s.addressData.cityName) {
        void this.ctx.ui.modal({ title: '请选择到城市' })
        return
      }
      if (sameValue(s.citynumber, 0)) s.bigencity = s.addressData.cityName
      else s.endcity = s.addressData.cityName
    },
    jiaohuan() {
      const s = this.state
      const from = s.bigencity
      s.bigencity = s.endcity
      s.endcity = from
    },
    change(text: string) {
      this.state.xuqiu = text
      this.state.xuqiushow = false
    },
    leibiechange(text: string) {
      this.state.leibie = text
      this.state.leibieshow = false
    },
    openDatetimePicker() {
      ;(this.view.myPicker as DateTimeHandle | undefined)?.show()
    },
    handleSubmit(value: PickedTime) {
      this.state.birthday = `${value.year}-${value.month}-${value.day} ${value.hour}:${value.minute}`
    },
    gochexing() {
      void this.ctx.nav.open('/pages/huoyun/chexing')
    },
    gosubmit() {
      const s = this.state
      const toast = (t: string) => this.ctx.ui.toast(t)
      if (s.leibie === NO_CATEGORY) return toast('请选择类别')
      if (s.allxinxi === '') return toast('请选择货物信息')
      if (s.birthday === NO_TIME) return toast('请选择时间')
      const record: PlanRecord = {
        bigencity: s.bigencity,
        endcity: s.endcity,
        xuqiu: s.xuqiu,
        leibie: s.leibie,
        birthday: s.birthday,
        allxinxi: s.allxinxi,
        isbianhao: Number(s.deta2) + 1,
      }
      this.ctx.storage.set('arr', record)
      void this.ctx.nav.open('/pages/huoyun/order')
    },
  },
})
