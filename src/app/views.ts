// The views of every page but the entry's, each a chunk of its own fetched when first opened.
// The table itself (every chunk's address, with the chunks and styles each needs) travels with
// the app's entry, which the first screen does not wait for.
import type { PageDef } from './page'

export type ViewModule = { default: { page?: PageDef } }

const found = import.meta.glob<ViewModule>(['../pages/**/*.vue', '../pageA/**/*.vue', '!../pages/huoyun/login.vue'])

// By route ("pages/huoyun/home").
export const views: Record<string, () => Promise<ViewModule>> = Object.fromEntries(
  Object.entries(found).map(([file, load]) => [file.slice('../'.length, -'.vue'.length), load]),
)
