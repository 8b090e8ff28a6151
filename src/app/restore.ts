// Android may reclaim the app while the camera is out taking a picture for a form. The camera's
// result comes back once the app restarts (the shell's chooser holds it); the form left a draft of
// itself before opening the camera, and is opened again over the first page to take both back.
import type { Ctx } from './page'
import { PAGES } from './pages'
import { storedToken } from './login-state'

export const DRAFT_KEY = 'feedbackDraft'

export interface Draft {
  route: string
  content: string
  value: string
  imgListb: string[]
}

export function storedDraft(raw: unknown, maxPhotos: number): Draft | null {
  if (typeof raw !== 'object' || raw === null) return null
  const d = raw as Record<string, unknown>
  if (typeof d.route !== 'string' || typeof d.content !== 'string' || typeof d.value !== 'string' || !Array.isArray(d.imgListb)) return null
  return { route: d.route, content: d.content, value: d.value, imgListb: d.imgListb.filter((x): x is string => typeof x === 'string').slice(0, maxPhotos) }
}

// After the launch: the form whose camera picture came back, over the page the launch chose.
export async function reopenAfterRestore(ctx: Pick<Ctx, 'storage' | 'nav' | 'pictureRestored'>): Promise<void> {
  if (!ctx.pictureRestored?.()) return
  const draft = storedDraft(ctx.storage.get(DRAFT_KEY), Infinity)
  if (!draft || !storedToken(ctx.storage) || !PAGES.some((p) => p.path === draft.route)) return
  if (ctx.nav.current()?.route === draft.route) return
  await ctx.nav.open('/' + draft.route).catch(() => false)
}
