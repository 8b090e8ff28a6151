// Self-contained H5 pages: inline style and script only, allowed by their hashes in a strict CSP.
import { createHash } from 'node:crypto'
import type { FastifyReply } from 'fastify'

export interface H5Page {
  html: string
  csp: string
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function sha256(s: string): string {
  return `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`
}

export const BASE_STYLE = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;color:#1f2430;background:#f5f7fb;line-height:1.7;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:20px 18px 40px}
h1{font-size:20px;margin:8px 0 4px}
h2{font-size:16px;margin:22px 0 6px}
p{margin:6px 0;font-size:14px}
.muted{color:#8a90a0;font-size:12px}
`

// `frameAncestors` lists the origins allowed to show the page in a frame (the app's own origins).
export function renderPage(opts: {
  title: string
  body: string
  style?: string
  script?: string
  frameAncestors: string[]
}): H5Page {
  const style = BASE_STYLE + (opts.style ?? '')
  const script = opts.script ?? ''
  const csp = [
    "default-src 'none'",
    `style-src ${sha256(style)}`,
    script ? `script-src ${sha256(script)}` : "script-src 'none'",
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${["'self'", ...opts.frameAncestors].join(' ')}`,
  ].join('; ')
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(opts.title)}</title>
<style>${style}</style>
</head>
<body>
${opts.body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`
  return { html, csp }
}

// Sends an H5 page with its own policy; it is never cached, so a changed page shows at once.
export function sendH5Page(reply: FastifyReply, page: H5Page): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', page.csp)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-cache')
    .send(page.html)
}
