// The quota countdown under the top offer: the time left until the stored date, started again at
// each show. When it runs out the offer reads 重新领取, the plans turned down today may show
// again and a new half hour starts.
import type { Ctx } from '../../app/page'
import type { Id } from '../../loan/records'

export const COUNTDOWN_MS = 1800000

// What these steps use of the page.
interface CountdownPage {
  ctx: Ctx
  state: {
    hours: number | ''
    minutes: number | ''
    seconds: number | ''
    // Where the countdown widget starts, in ms, and the counter that restarts it.
    countMs: number
    countRun: number
    // The top offer's button text.
    getedu: string
    colseList: Id[]
  }
  handleTimeUp(): void
}

export function startCountdown(page: CountdownPage): void {
  const s = page.state
  const stored = Number(page.ctx.storage.get('date'))
  const left = (Number.isFinite(stored) ? stored : 0) - page.ctx.now()
  s.countRun++
  if (!(left > 0)) {
    // No stored date, or a past one: zeros, and time is up once.
    s.hours = 0
    s.minutes = 0
    s.seconds = 0
    s.countMs = 0
    page.handleTimeUp()
    return
  }
  s.hours = Math.floor((left % 86400000) / 3600000)
  s.minutes = Math.floor((left % 3600000) / 60000)
  s.seconds = Math.round((left % 60000) / 1000)
  s.countMs = s.hours * 3600000 + s.minutes * 60000 + s.seconds * 1000
}

export function timeUp(page: CountdownPage): void {
  const s = page.state
  const { storage } = page.ctx
  s.getedu = '重新领取'
  storage.remove('day')
  storage.remove('colseList')
  // The page's copy goes too, so a dismissal before the next show cannot write it back.
  s.colseList = []
  storage.set('date', page.ctx.now() + COUNTDOWN_MS)
}
