// The version-check answer, read defensively, and whether it names a version above the installed one.
import { envelope, isRecord, sameValue } from './values'

export interface VersionOffer {
  version: string
  updateText: string
  // http(s) only; '' when the answer names none (or names something else).
  downloadUrl: string
}

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/
const HTTP_ADDRESS = /^https?:\/\/[^\s"'<>]{1,500}$/i
const TEXT_MAX = 500

// Dotted numbers compared part by part, a missing part counting as 0 (1.2 equals 1.2.0).
// Undefined when either is not such a version.
export function compareVersions(a: string, b: string): number | undefined {
  if (!VERSION.test(a) || !VERSION.test(b)) return undefined
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

// The update to offer, or null: no answer, a refusal, a shape we cannot read, or a version not
// above the installed one all mean there is nothing to offer.
export function newerVersion(reply: unknown, installed: string): VersionOffer | null {
  const res = envelope(reply)
  if (!res || !sameValue(res.code, 0) || !isRecord(res.data)) return null
  const d = res.data
  const version = typeof d.version === 'string' ? d.version.trim() : ''
  if ((compareVersions(version, installed) ?? 0) <= 0) return null
  const text = typeof d.updateText === 'string' ? d.updateText.trim().slice(0, TEXT_MAX) : ''
  const url = typeof d.downloadUrl === 'string' ? d.downloadUrl.trim() : ''
  return { version, updateText: text, downloadUrl: HTTP_ADDRESS.test(url) ? url : '' }
}
