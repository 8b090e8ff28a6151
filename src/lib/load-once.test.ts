/*
 * Checks that callers share one pending load, and that a rejected load is forgotten so a later
 * call starts another.
 */
import { describe, expect, it } from 'vitest'
import { loadOnce } from './load-once'

describe('code loaded on first use', () => {
  it('is asked for once by all callers, and again only after it failed to arrive', async () => {
    let calls = 0
    let offline = true
    const get = loadOnce(async () => {
      calls++
      if (offline) throw new Error('offline')
      return `copy ${calls}`
    })
    const both = Promise.allSettled([get(), get()])
    expect((await both).map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(calls).toBe(1)
    offline = false
    // The failed load already raised the counter to 1, so the retry returns copy 2.
    expect(await Promise.all([get(), get()])).toEqual(['copy 2', 'copy 2'])
    expect(await get()).toBe('copy 2')
    expect(calls).toBe(2)
  })
})
