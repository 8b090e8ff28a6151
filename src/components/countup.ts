// What the count-up widget draws: one wheel per character of the number, each resting on a cell
// of "0"…"9" then "." (cell 10).
export const WHEEL_CELLS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '.']

export interface Wheel {
  // The cell the wheel rests on; null for a character that is neither a digit nor a point.
  cell: number | null
  point: boolean
}

export function wheels(num: unknown): Wheel[] {
  if (num === null || num === undefined) return []
  if (typeof num === 'number' && !Number.isFinite(num)) return []
  return [...String(num)].map((ch) => {
    const cell = WHEEL_CELLS.indexOf(ch)
    return { cell: cell < 0 ? null : cell, point: ch === '.' }
  })
}

// Sizes are written in rpx (750 to the screen width); a bare number is taken as rpx.
export function rpxSize(v: unknown, fallback: string): string {
  if (typeof v === 'number' && Number.isFinite(v)) return `${Number((v / 7.5).toFixed(4))}cqw`
  if (typeof v !== 'string' || v.trim() === '') return fallback
  const t = v.trim()
  if (/^-?\d*\.?\d+$/.test(t)) return rpxSize(Number(t), fallback)
  return t.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `${Number((Number(n) / 7.5).toFixed(4))}cqw`)
}

// One pass of the rolling line: a number is seconds; a text is a CSS time as given.
export function passDuration(speed: unknown): string {
  if (typeof speed === 'number' && Number.isFinite(speed) && speed > 0) return `${speed}s`
  if (typeof speed === 'string' && /^\d*\.?\d+m?s$/.test(speed.trim())) return speed.trim()
  if (typeof speed === 'string' && /^\d*\.?\d+$/.test(speed.trim()) && Number(speed) > 0) return `${Number(speed)}s`
  return '5s'
}
