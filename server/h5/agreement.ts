/*
 * Turns one agreement into a page: each section becomes a heading with its paragraphs, and
 * renderPage adds the shell and the policy. Every text is escaped here because renderPage inserts
 * the body as it stands.
 */
import type { Agreement } from '../seed/agreements.js'
import { escapeHtml, renderPage, type H5Page } from './page.js'

const STYLE = `
.card{background:#fff;border-radius:12px;padding:18px 16px;box-shadow:0 2px 10px rgba(30,60,120,.06)}
.intro{background:#eef4ff;border-radius:8px;padding:10px 12px;margin:12px 0}
`

export function renderAgreement(a: Agreement, frameAncestors: string[]): H5Page {
  const sections = a.sections
    .map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n')
  const body = `<main><article class="card">
<h1>${escapeHtml(a.name)}</h1>
<p class="muted">更新日期：${escapeHtml(a.updated)}</p>
<p class="intro">${escapeHtml(a.intro)}</p>
${sections}
</article></main>`
  // The name goes in raw, since renderPage escapes the title itself; escaping it twice would show
  // "&" as "&amp;".
  return renderPage({ title: a.name, body, style: STYLE, frameAncestors })
}
