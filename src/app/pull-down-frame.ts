// The pull-down refresh frame and its widget: fetched only for pages whose window asks for it.
import { loadOnce } from '../lib/load-once'

export const loadPullDownFrame = loadOnce(() => import('../components/PullDownFrame.vue'))
