import { definePage } from '../../app/page'

export interface FeeScheme {
  title: string
  txt: string
}

export const FEE_SCHEMES: readonly FeeScheme[] = [
  {
    title: '里程计费',
    txt:
      '按订单实际行驶里程，依照下列标准计价。途经的高速公路费、路桥费，由司机凭票据与客户确认后代为收取。' +
      '计费标准（00:00—24:00 适用）：起步价 30 元，含前 5 公里；自第 6 公里起，每公里 2—3 元。',
  },
  {
    title: '一口价计费',
    txt:
      '在里程计费规则的基础上，结合所涉城市周边的路桥收费标准，以及当地货运市场情况（货物数量、司机数量、目的地回程货源等）调整后给出固定价格。' +
      '一口价已包含路桥费用，途中无需另行支付。',
  },
  {
    title: '回头车计费',
    txt:
      '为您匹配沿途返程的司机。等待时间可能更长，司机出发地可能更远，但价格更低，按司机的实际行驶路线计算。',
  },
  {
    title: '多因素计费',
    txt:
      '基础运费由地图服务的路线规划得出，并综合道路拥堵程度与天气情况进行测算，随当前市场行情浮动。',
  },
]

export default definePage({
  state: () => ({
    navlist: FEE_SCHEMES.map((s) => ({ ...s })) as FeeScheme[],
    navindex: 0,
  }),
  handlers: {
    getindex(index: number) {
      this.state.navindex = index
    },
    goliaojie() {
      void this.ctx.nav.open('/pages/huoyun/liaojie')
    },
    // Every tap places one more order: the stored plan as it is, under the planner's number.
    godingdan() {
      const storage = this.ctx.storage
      const stored = storage.get('myorderlist')
      const list: unknown[] = Array.isArray(stored) ? stored : []
      list.push(storage.get('arr'))
      storage.set('myorderlist', list)
      void this.ctx.nav.open('/pages/huoyun/my')
    },
  },
})
