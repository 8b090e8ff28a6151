// What the numbers page shows while its charts are fetched, and when the network drops them.
import { h, withDirectives } from 'vue'
import { ElButton, ElEmpty, vLoading } from 'element-plus'

export const ChartsLoading = () => withDirectives(h('div', { class: 'chunk', 'data-testid': 'charts-loading' }), [[vLoading, true]])

export const ChartsFailed = () =>
  h(ElEmpty, { description: '数据统计加载失败，请检查网络后重试', 'data-testid': 'charts-failed' }, { default: () => h(ElButton, { type: 'primary', onClick: () => location.reload() }, () => '重新加载') })
