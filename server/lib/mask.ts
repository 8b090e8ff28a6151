// Masking of personal data and secrets before anything reaches the log.

export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***'
}

const SECRET_QUERY_KEYS = /^(token|ticket|phone|code|idcard|name|key|location)$/i

// Keeps the path, hides the value of every query field that may hold a secret or personal data.
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq < 0) return pair
      let name = pair.slice(0, eq)
      try {
        name = decodeURIComponent(name)
      } catch {
        // keep the raw name
      }
      return SECRET_QUERY_KEYS.test(name) ? `${pair.slice(0, eq)}=***` : pair
    })
  return `${url.slice(0, q)}?${params.join('&')}`
}

// Last line of defence on the log stream: mainland mobile numbers (bare, with an 86 or +86 prefix,
// spaced or dashed) and token-shaped text (as is or URL-encoded) never leave the process, whoever
// logged them and under whatever name.
const PHONE_IN_TEXT = /(?<![\dA-Za-z])(?:(?:\+|%2[Bb]|00)?86[- ]?)?(1[1-9]\d)[- ]?\d{4}[- ]?(\d{4})(?!\d)/g
const TOKEN_IN_TEXT = /(?<![A-Za-z0-9+/%])[A-Za-z0-9+/]{43}=(?![A-Za-z0-9+/=])/g
const ENCODED_TOKEN_IN_TEXT = /(?<![A-Za-z0-9%])(?:[A-Za-z0-9+/]|%2[BbFf]){43}%3[Dd](?![A-Za-z0-9%])/g

// Mainland ID card numbers: 18 characters (region, birth date, sequence, check digit or X) or the
// old 15 digits, not inside a longer run of digits. The first three and last four stay.
const IDCARD_IN_TEXT = /(?<![\dA-Za-z])([1-6]\d{2})\d{3}(?:(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]|\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3})(?![\dA-Za-z])/g
const IDCARD_TAIL = /(\d{3}[\dXx])$/
// Whatever name a line gives a person's name or ID number, as JSON or as a field: its value goes.
const PARTICULAR_FIELD = /("(?:name|realName|userName|idcard|idCard|id_card|idNumber)"\s*:\s*)"(?:[^"\\]|\\.)*"/g

export function scrubLogLine(line: string): string {
  // A token ends in '=' or its encoding '%3D': lines without either (most) skip those two scans.
  let out = line
  if (out.includes('=')) out = out.replace(TOKEN_IN_TEXT, '[已隐藏]')
  if (out.includes('%3')) out = out.replace(ENCODED_TOKEN_IN_TEXT, '[已隐藏]')
  if (/[nN]ame"|[dD]_?[cC]ard"|idNumber"/.test(out)) out = out.replace(PARTICULAR_FIELD, '$1"[已隐藏]"')
  return maskNumbersInText(out)
}

// ID card and mobile numbers inside free text (what a user wrote in a feedback, say), masked as the
// lists mask a number: the first three and the last four stay.
export function maskNumbersInText(text: string): string {
  return text
    .replace(IDCARD_IN_TEXT, (id: string, head: string) => `${head}${'*'.repeat(id.length - 7)}${IDCARD_TAIL.exec(id)![1]}`)
    .replace(PHONE_IN_TEXT, '$1****$2')
}

export interface LogSink {
  write(line: string): void
  flush(): void
}

// Where the logger writes: every line scrubbed. `buffered` gathers the lines of one turn of the
// event loop into one write (a write to a pipe or file is a blocking system call per line
// otherwise); error lines and a full buffer go out at once, and the rest at the latest on exit.
export function scrubbingStream(target: NodeJS.WritableStream, opts: { buffered?: boolean } = {}): LogSink {
  if (!opts.buffered) {
    return {
      write: (line) => void target.write(scrubLogLine(line)),
      flush: () => undefined,
    }
  }
  let pending = ''
  let scheduled = false
  // A log that cannot be written (a full disk, a closed pipe) loses its lines, never the
  // process: a file's write fails at once, a pipe's later as an 'error' event.
  target.on('error', () => undefined)
  const flush = () => {
    scheduled = false
    if (pending === '') return
    const out = pending
    pending = ''
    try {
      target.write(out)
    } catch {
      // dropped, as above
    }
  }
  process.once('exit', flush)
  return {
    write(line) {
      pending += scrubLogLine(line)
      if (pending.length > 16 * 1024 || /"level":(50|60)/.test(line)) return flush()
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
    },
    flush,
  }
}
