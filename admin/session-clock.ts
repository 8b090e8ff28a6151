// When the console's session will end: an idle time that each call restarts and a longest life
// from sign-in, both told by the service. Five minutes before the end the operator is warned
// (their unsaved edits are already kept as drafts); at the end the sign-in page shows.
import { ElMessageBox } from 'element-plus'
import { api, session, sessionTimes } from './api'
import { openRecord, readDraft } from './drafts'

const WARN_MS = 5 * 60_000

// The warning is shown once per stretch of idleness.
let warnedFor = -1
// The end of the session's longest life is told once.
let finalWarned = false

export function sessionLeftMs(now = Date.now()): number {
  return Math.min(sessionTimes.lastActivity + sessionTimes.idleMs, sessionTimes.endsAt) - now
}

async function warn(left: number) {
  warnedFor = sessionTimes.lastActivity
  const minutes = Math.max(1, Math.round(left / 60_000))
  const final = sessionTimes.endsAt <= sessionTimes.lastActivity + sessionTimes.idleMs
  if (final) finalWarned = true
  try {
    await ElMessageBox.confirm(
      final
        ? `本次登录将在约 ${minutes} 分钟后到期，请保存正在编辑的内容。未保存的修改已作为草稿保存在本浏览器，重新登录后会恢复。`
        : `若无操作，登录将在约 ${minutes} 分钟后过期。未保存的修改已作为草稿保存在本浏览器，重新登录后会恢复。`,
      '登录即将过期',
      { confirmButtonText: final ? '知道了' : '保持登录', showCancelButton: !final, cancelButtonText: '稍后', type: 'warning' },
    )
    if (!final) await api('GET', '/session')
  } catch {
    // Dismissed: the warning is not repeated until the session is used again.
  }
}

function tick() {
  if (!session.me) return
  const left = sessionLeftMs()
  if (left <= 0) {
    // The service ends it too; showing the sign-in page now keeps the operator from typing on.
    session.me = null
    ElMessageBox.close()
  } else if (left <= WARN_MS && warnedFor !== sessionTimes.lastActivity) {
    const final = sessionTimes.endsAt <= sessionTimes.lastActivity + sessionTimes.idleMs
    if (!(final && finalWarned)) void warn(left)
  }
}

export function startSessionClock(): () => void {
  const timer = window.setInterval(tick, 15_000)
  // Leaving the page with an editor whose changes are not saved asks first.
  const beforeUnload = (ev: BeforeUnloadEvent) => {
    const open = openRecord()
    if (session.me && open && readDraft(open)) ev.preventDefault()
  }
  window.addEventListener('beforeunload', beforeUnload)
  return () => {
    window.clearInterval(timer)
    window.removeEventListener('beforeunload', beforeUnload)
  }
}
