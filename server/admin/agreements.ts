// The agreements as rows the console edits: their text is HTML, kept to a small set of tags and
// cleaned both when stored and when served, so a page can never carry script or another site's
// content. The seed files' agreements are the first rows of a fresh install.
import sanitizeHtml from 'sanitize-html'
import type { Db, Q } from '../db/handle.js'
import { escapeHtml, renderPage, type H5Page } from '../h5/page.js'
import { AGREEMENTS, type Agreement } from '../seed/agreements.js'
import { LOAN_DOCS } from '../seed/loan-docs.js'

const ALLOWED: sanitizeHtml.IOptions = {
  allowedTags: ['h2', 'h3', 'p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'blockquote', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  allowedAttributes: { a: ['href'] },
  allowedClasses: { p: ['intro'] },
  allowedSchemes: ['https', 'http'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
}

export function sanitizeAgreementHtml(html: string): string {
  return sanitizeHtml(html, ALLOWED)
}

// The seed's structured text as the HTML the pages have always drawn.
export function agreementHtml(a: Agreement): string {
  const sections = a.sections.map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`).join('\n')
  return `<p class="intro">${escapeHtml(a.intro)}</p>\n${sections}`
}

export async function seedAgreements(q: Q): Promise<void> {
  const rows = [
    ...AGREEMENTS.map((a, i) => ({ slug: a.slug, kind: 'app', name: a.name, types: JSON.stringify(a.types), updated: a.updated, html: agreementHtml(a), sort: i + 1 })),
    ...LOAN_DOCS.map((a, i) => ({ slug: a.slug, kind: 'loan', name: a.name, types: JSON.stringify(a.types), updated: a.updated, html: agreementHtml(a), sort: 100 + i })),
  ]
  await q.insertInto('agreements').values(rows).onConflict((oc) => oc.column('slug').doNothing()).execute()
}

const STYLE = `
.card{background:#fff;border-radius:12px;padding:18px 16px;box-shadow:0 2px 10px rgba(30,60,120,.06)}
.intro{background:#eef4ff;border-radius:8px;padding:10px 12px;margin:12px 0}
`

export interface AgreementRow {
  slug: string
  kind: string
  name: string
  types: string
  updated: string
  html: string
  hidden: number
  sort: number
}

export function renderAgreementRow(row: AgreementRow, frameAncestors: string[]): H5Page {
  const body = `<main><article class="card">
<h1>${escapeHtml(row.name)}</h1>
<p class="muted">更新日期：${escapeHtml(row.updated)}</p>
${sanitizeAgreementHtml(row.html)}
</article></main>`
  return renderPage({ title: row.name, body, style: STYLE, frameAncestors })
}

// The shown agreement of this kind and slug, or undefined.
export function findAgreement(db: Db, kind: 'app' | 'loan', slug: string): AgreementRow | undefined {
  return db.prepare('SELECT * FROM agreements WHERE kind = ? AND slug = ? AND hidden = 0').get(kind, slug) as AgreementRow | undefined
}

// The app's agreements a list of this type carries (every shown one without a type).
export function listAgreements(db: Db, type: number | undefined): AgreementRow[] {
  const rows = db.prepare("SELECT * FROM agreements WHERE kind = 'app' AND hidden = 0 ORDER BY sort, slug").all() as AgreementRow[]
  return type === undefined ? rows : rows.filter((r) => (JSON.parse(r.types) as number[]).includes(type))
}
