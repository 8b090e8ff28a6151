// JSON may spell half of a surrogate pair on its own ("\ud800"), which no UTF-8 can hold: stored
// as it is, SQLite would keep bytes that are not UTF-8 (ED A0 80) and every reader of the column
// would meet them. Such halves become U+FFFD before anything sees the body.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
const ANY_SURROGATE = /[\uD800-\uDFFF]/

function wellFormedText(s: string): string {
  return ANY_SURROGATE.test(s) ? s.replace(LONE_SURROGATE, '\uFFFD') : s
}

// The value with every string in it well-formed; objects and arrays are mended in place.
export function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return wellFormedText(value)
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wellFormed(value[i])
    return value
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    for (const key of Object.keys(record)) {
      const mended = wellFormedText(key)
      const v = wellFormed(record[key])
      if (mended !== key) {
        delete record[key]
        record[mended] = v
      } else record[key] = v
    }
  }
  return value
}
