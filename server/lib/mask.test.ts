/*
 * Checks what the log masking hides, what it leaves readable, and how the buffered sink takes a
 * failing target. Whole lines go through scrubLogLine and are compared as whole strings, so a
 * missed mask and an extra one both show up.
 */
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { maskUrl, scrubbingStream, scrubLogLine } from './mask.js'

// A token with "+" and "/" in it, so its URL-encoded form differs from the text.
function awkwardToken(): string {
  // 32 random bytes give 43 Base64 characters and one "=", the length the token patterns look for.
  // Many draws lack "+" or "/", so it draws again until both are there.
  for (;;) {
    const t = randomBytes(32).toString('base64')
    if (t.includes('+') && t.includes('/')) return t
  }
}

describe('the log scrubber masks by shape', () => {
  const token = awkwardToken()
  it.each([
    ['a bare number', 'phone 13800138000 sent', 'phone 138****8000 sent'],
    ['an 86 prefix', 'to 8613800138000', 'to 138****8000'],
    ['a +86 prefix', 'to +8613800138000.', 'to 138****8000.'],
    ['a spaced +86 number', 'to +86 138 0013 8000', 'to 138****8000'],
    ['a dashed number', '{"tel":"138-0013-8000"}', '{"tel":"138****8000"}'],
    ['an encoded +86 number', '/x?m=%2B8613800138000', '/x?m=138****8000'],
    ['a token', `{"t":"${token}"}`, '{"t":"[已隐藏]"}'],
    ['a URL-encoded token under a name nobody listed', `/h5/landing?auth=${encodeURIComponent(token)}&x=1`, '/h5/landing?auth=[已隐藏]&x=1'],
    ['a URL-encoded token in a path', `/a/${encodeURIComponent(token)}/b`, '/a/[已隐藏]/b'],
    ['an ID number', 'id 11010519491231002X given', 'id 110***********002X given'],
    ['an ID number with a lower-case x', '{"v":"11010519491231002x"}', '{"v":"110***********002x"}'],
    ['an old 15-digit ID number', 'id 110105491231002.', 'id 110********1002.'],
    ['a name in a JSON field', '{"name":"张三","x":1}', '{"name":"[已隐藏]","x":1}'],
    ['an ID number in a JSON field of another shape', '{"idCard":"abc\\"def"}', '{"idCard":"[已隐藏]"}'],
  ])('%s', (_label, line, want) => {
    expect(scrubLogLine(line)).toBe(want)
  })

  // Near misses of the patterns: 123456789012345678 has 78 where an ID number's century (18, 19 or
  // 20) must stand, and as a phone its first 11 digits are followed by another digit.
  it.each([
    ['an order number longer than a phone', 'order 202501011380013800012'],
    ['a time stamp', '"time":1798001434931'],
    ['a shorter Base64 text', '"etag":"W/abc123=="'],
    ['a price', '¥13800.00'],
    ['an 18-digit number that is no ID number', 'n 123456789012345678'],
    ['a 19-digit run holding an ID number', 'n 911010519491231002X'],
    ['an error type', '{"type":"Error","message":"x"}'],
  ])('leaves %s alone', (_label, line) => {
    expect(scrubLogLine(line)).toBe(line)
  })

  it('hides the values of the known secret query fields in a logged address', () => {
    expect(maskUrl('/h5/landing?token=abc&page=2&phone=1')).toBe('/h5/landing?token=***&page=2&phone=***')
  })
})

describe('the buffered log', () => {
  it('drops lines it cannot write instead of ending the process', () => {
    // An EventEmitter throws when "error" is emitted with no listener, so the last check passes
    // only if the sink registered one.
    const target = Object.assign(new EventEmitter(), {
      write() {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
      },
    }) as unknown as NodeJS.WritableStream
    const sink = scrubbingStream(target, { buffered: true })
    // Level 30 is below the levels written at once, so the line is still pending when flush()
    // meets the throwing write.
    sink.write('{"level":30,"msg":"a"}\n')
    expect(() => sink.flush()).not.toThrow()
    // A pipe's failure arrives as an event, which nobody else listens for.
    expect(() => target.emit('error', new Error('EPIPE'))).not.toThrow()
  })
})
