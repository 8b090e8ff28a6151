/*
 * Runs the about page under its freight and loan routes against a fake app and checks the state
 * that onLoad leaves behind. Stored userinfo decides show, settings give the version and filing
 * data, and the paragraphs come from the setting each route was built with.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../testing/harness'
import type { VmOf } from '../../app/page'
import { FREIGHT_ABOUT, LOAN_ABOUT } from './guanyu'
import type page from '../huoyun/guanyu'

type Vm = VmOf<typeof page>

describe('about page', () => {
  // show starts out true, so the false rows prove that onLoad overwrites it. Flag 2 counts as
  // number or text, and a stored userinfo without a flag counts as no match.
  it.each([
    ['/pages/huoyun/guanyu', { flag: 1 }, false],
    ['/pages/huoyun/guanyu', { flag: 4 }, false],
    ['/pages/huoyun/guanyu', { flag: 2 }, true],
    ['/pages/my/guanyu', { flag: 2 }, true],
    ['/pages/my/guanyu', { flag: '2' }, true],
    ['/pages/my/guanyu', { flag: 0 }, false],
    ['/pages/my/guanyu', { uid: 3 }, false],
    ['/pages/my/guanyu', undefined, false],
  ])('%s with userinfo %j shows the description: %s', async (route, userinfo, show) => {
    const h = createHarness({ storage: userinfo ? { token: 't', userinfo } : { token: 't' } })
    const vm = await h.start<Vm>(route)
    expect(vm.state.show).toBe(show)
    // The page asks nothing of the server.
    expect(h.backend.requests).toEqual([])
  })

  it.each([
    ['/pages/huoyun/guanyu', FREIGHT_ABOUT.paragraphs, 1],
    ['/pages/my/guanyu', LOAN_ABOUT.paragraphs, 2],
  ])('%s carries its own description', async (route, paragraphs, count) => {
    // Nothing is stored here: the paragraphs are in the state whatever the flag says.
    const vm = await createHarness().start<Vm>(route)
    expect(vm.state.paragraphs).toEqual(paragraphs)
    expect(paragraphs).toHaveLength(count)
  })

  it('reads the installed version and the filing settings at load', async () => {
    const h = createHarness({ settings: { version: '2.4.0', icp: { number: '京ICP备12345678号', site: 'https://beian.example/' } } })
    const vm = await h.start<Vm>('/pages/huoyun/guanyu')
    expect(vm.state.app_version).toBe('2.4.0')
    expect(vm.state.filing).toEqual({ number: '京ICP备12345678号', site: 'https://beian.example/' })
  })

  it('keeps the manifest version when the runtime reports none', async () => {
    // An empty version is falsy, so onLoad leaves MANIFEST_VERSION in place.
    const h = createHarness({ settings: { version: '' } })
    expect((await h.start<Vm>('/pages/my/guanyu')).state.app_version).toBe('1.0.0')
  })
})
