// The questionnaire itself: its groups as the server sends them, and how answering one question
// opens the next, folds a finished group and opens the following one.
import type { Ctx } from '../../app/page'
import { envelope, isRecord } from '../../lib/values'
import { stepAfterAnswer } from './progress'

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

// What these steps use of the page.
interface QuestionsPage {
  ctx: Ctx
  closed: boolean
  state: {
    metall: Group[]
    // Questions in all groups, for the bar's step per first answer.
    alllength: number
    twowidth: number
    // The group and the question within it that the flow is at.
    oneindex: number
    index: number
    // Every question answered: the identity fields and 提交借款 show.
    btmshow: boolean
    itemsLoading: boolean
    itemsFailed: boolean
  }
}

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

// Asks for the questionnaire; the first group opens on its first question, the first two get
// the page's own titles. Nothing to show leaves the retry.
export async function loadQuestions(page: QuestionsPage): Promise<void> {
  const s = page.state
  s.itemsLoading = true
  s.itemsFailed = false
  const reply = await page.ctx.api.getitemList()
  if (page.closed) return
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
  s.metall = groups
  s.alllength += count
}

// 重新加载 under a questionnaire that did not come: asks for it once more.
export function reloadQuestions(page: QuestionsPage): void {
  if (page.state.itemsLoading || page.state.metall.length > 0) return
  void loadQuestions(page)
}

// The fold button of group i.
export function toggleGroup(page: QuestionsPage, i: number): void {
  const g = page.state.metall[i]
  if (g) g.btmshow = !g.btmshow
}

// A tap on a question's row: it becomes the current one and its options open or close; the
// one that was open closes.
export function toggleQuestion(page: QuestionsPage, qIndex: number, gIndex: number): void {
  const s = page.state
  const current = s.metall[s.oneindex]?.ismetall[s.index]
  if (current) current.show = false
  const tapped = s.metall[gIndex]?.ismetall[qIndex]
  if (!tapped) return
  s.oneindex = gIndex
  s.index = qIndex
  tapped.show = !tapped.show
}

// An option picked for the current question: the next question opens, or the next group with
// questions; the last answer shows the identity fields.
export function answerQuestion(page: QuestionsPage, position: number, name: string, code: unknown): void {
  const s = page.state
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
  page.ctx.ui.pageScrollTo(15000, 300)
  if (allAnswered() && !s.btmshow) {
    const currentGroup = s.metall[s.oneindex]
    if (currentGroup) currentGroup.btmshow = !currentGroup.btmshow
    s.twowidth = 85
    s.btmshow = true
  }
}
