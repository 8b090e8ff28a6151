// The content security policy of the app's entry page. Inline <script> and <style> elements of
// the built page are allowed by their hashes, worked out from the file as served, so a rebuild
// that changes them needs no edit here.
import { createHash } from 'node:crypto'

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

function inlineBodies(html: string, tag: 'script' | 'style'): string[] {
  const re = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi')
  const out: string[] = []
  for (const m of html.matchAll(re)) {
    const attrs = m[1] ?? ''
    if (tag === 'script' && /\ssrc\s*=/i.test(attrs)) continue
    if (m[2]!.trim() !== '') out.push(m[2]!)
  }
  return out
}

export interface AppCspOptions {
  // Origins the app's requests may go to besides its own (an API on another host, the map's web service).
  connect: string[]
}

export function appCsp(html: string, opts: AppCspOptions): string {
  const scripts = inlineBodies(html, 'script').map(sha256)
  const styles = inlineBodies(html, 'style').map(sha256)
  const list = (...parts: string[]) => [...new Set(parts.filter((p) => p !== ''))].join(' ')
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...scripts)}`,
    // Style elements by hash; style attributes (set by the widgets and the map) stay allowed.
    `style-src ${list("'self'", ...styles)}`,
    `style-src-elem ${list("'self'", ...styles)}`,
    "style-src-attr 'unsafe-inline'",
    // Map tiles and partners' pictures come from hosts the build or the service names.
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...opts.connect)}`,
    // The web view host shows partner and advert pages of any site.
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // No page frames the app, its own included: a framed copy would run on the app's storage (the
    // web view host frames partner and landing pages, which have policies of their own).
    "frame-ancestors 'none'",
  ].join('; ')
}
