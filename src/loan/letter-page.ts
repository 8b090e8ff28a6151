// The letter a page shows beside its plan, kept whole: the user consents only to a letter that
// carries every particular. The account record (the phone) may come after the plan on a slow
// network, so the letter is made out again when it arrives, and consent waits for it.
//
// Usage: a page keeps `html` and `letterMissing` in its state; `showLetter(this, plan)` wherever
// it composes; `letterAccepted(this, plan)` first thing when the user consents (false: a toast
// has said why and the sheet stays); `fetchParticulars(this, () => plan)` asks for the account
// record when the page does not already.
import type { Ctx } from '../app/page'
import { envelope, isRecord, sameValue } from '../lib/values'
import { makeLetter, type Particular } from './letters'

export const LETTER_INCOMPLETE = '授权书信息不完整，请稍后再试'
export const LETTER_RENEWED = '授权书信息已更新，请阅读后再确认'

export interface LetterPage {
  ctx: Ctx
  closed: boolean
  state: { html: string; letterMissing: Particular[] }
}

// Only the phone comes with the account record; the rest is the plan's or the login's.
const FROM_ACCOUNT: Particular[] = ['phone']

export function showLetter(page: LetterPage, plan: unknown): void {
  const letter = makeLetter(page.ctx, plan)
  page.state.html = letter.html
  page.state.letterMissing = letter.missing
}

function lacksAccount(page: LetterPage): boolean {
  return page.state.letterMissing.some((k) => FROM_ACCOUNT.includes(k))
}

const asking = new WeakSet<LetterPage>()

// Asks for the account record, keeps it, and makes the page's letter out again with it; the plan
// is read when the answer comes, as the page may have moved on to another.
export async function fetchParticulars(page: LetterPage, plan: () => unknown): Promise<void> {
  if (asking.has(page)) return
  asking.add(page)
  const res = envelope(await page.ctx.api.getUserInfo())
  asking.delete(page)
  // A late answer after the page has gone (a logout among them) stores nothing.
  if (!res || page.closed || !sameValue(res.code, 0)) return
  page.ctx.storage.set('authStatus', res.data)
  const shown = plan()
  if (isRecord(shown) && page.state.html) showLetter(page, shown)
}

// Asks for the account record when the letter on screen lacks what it gives.
export function completeLetter(page: LetterPage, plan: () => unknown): void {
  if (lacksAccount(page)) void fetchParticulars(page, plan)
}

// Whether consent may be taken to the letter on screen. A letter that lacked a particular is made
// out again from what is stored now: complete, the user reads it before confirming; still lacking,
// the user is told and the account record is asked for again where it would help.
export function letterAccepted(page: LetterPage, plan: unknown): boolean {
  if (page.state.letterMissing.length === 0) return true
  showLetter(page, plan)
  if (page.state.letterMissing.length === 0) {
    page.ctx.ui.toast(LETTER_RENEWED)
    return false
  }
  page.ctx.ui.toast(LETTER_INCOMPLETE)
  completeLetter(page, () => plan)
  return false
}
