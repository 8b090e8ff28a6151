/*
 * Checks the page registry against the source tree by globbing the page folders, so a failure
 * lists the registered paths lacking a .vue or .ts file.
 */
import { describe, expect, it } from 'vitest'
import { PAGES } from './pages'

const views = Object.keys(import.meta.glob(['../pages/**/*.vue', '../pageA/**/*.vue']))
const models = Object.keys(import.meta.glob(['../pages/**/*.ts', '../pageA/**/*.ts', '!../**/*.test.ts']))

describe('page registry', () => {
  it('every registered page has its view and its view-model', () => {
    const missing = PAGES.filter((p) => !views.includes(`../${p.path}.vue`) || !models.includes(`../${p.path}.ts`)).map((p) => p.path)
    expect(missing).toEqual([])
  })
})
