// The name and ID card fields: what they keep of a text typed or pasted, and when a card
// number counts as one.

// The two ID card forms, matched on the whole text as typed.
export const IDCARD_18 = /^([1-6][1-9]|50)\d{4}(18|19|20)\d{2}((0[1-9])|10|11|12)(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/
export const IDCARD_15 = /^([1-6][1-9]|50)\d{4}\d{2}((0[1-9])|10|11|12)(([0-2][1-9])|10|20|30|31)\d{3}$/

export const CARD_MAX = 18

export function validIdcard(card: string): boolean {
  return IDCARD_18.test(card) || IDCARD_15.test(card)
}

// What an identity field keeps of a text pasted or typed into it: no spaces of any width (the
// space key types none either), and in the ID card field the full-width digits and X of a
// Chinese keyboard as their plain forms, so a number copied with its spacing still fits.
export function cleanEntry(kind: 'name' | 'card', text: string): string {
  const bare = text.replace(/[\s\u200b\ufeff]+/g, '')
  if (kind === 'name') return bare
  return bare.replace(/[\uff10-\uff19\uff38\uff58]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
}

// The toast for identity fields that cannot be sent yet, the name first; null when both will do.
export function identityProblem(s: { username: string; card: string }): string | null {
  if (s.username === '') return '请输入姓名'
  if (!validIdcard(s.card)) return '请输入正确的身份证号码'
  return null
}
