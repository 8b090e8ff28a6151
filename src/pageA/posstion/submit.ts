// 提交借款: the application record (the answers, the fixed loan fields, the enciphered identity
// and the city), its registration, and what the page does with the answer.
import type { Ctx } from '../../app/page'
import { NO_REPLY_TOAST } from '../../app/page-ctx'
import { envelope, isRecord, sameValue } from '../../lib/values'
import { identityProblem } from './identity'
import type { Group } from './questions'

export const SUBMIT_FAILED = '提交失败，请稍后重试'

// The application record: the answers under their fields, then the fixed and identity fields.
export type ApplicationRecord = Record<string, unknown>

// What this step uses of the page.
interface SubmitPage {
  ctx: Ctx
  closed: boolean
  state: {
    metall: Group[]
    username: string
    card: string
    provinceId: unknown
    cityId: unknown
    // The record as last built, kept on the page.
    arr: ApplicationRecord
    submitting: boolean
  }
}

// Each answered question under its field.
function answers(groups: readonly Group[]): ApplicationRecord {
  const record: ApplicationRecord = {}
  for (const g of groups) {
    for (const q of g.ismetall) if (q.filed !== '' && q.text !== '') record[q.filed] = q.value
  }
  return record
}

export async function submitApplication(page: SubmitPage): Promise<void> {
  const s = page.state
  const { ui, cipher, storage, api, nav } = page.ctx
  if (s.submitting) return
  const problem = identityProblem(s)
  if (problem !== null) return ui.toast(problem)
  const record = answers(s.metall)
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
  if (page.closed) return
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
  if (page.closed) return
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
}
