/*
 * Checks that loadOnce shares one run of the load among its callers and starts another only after
 * a failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './loadOnce'

describe('loadOnce', () => {
  it('loads once for every call, and again after a load that failed', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue('layer')
    const get = loadOnce(load)
    // Both calls come before the rejection is handled, so they share one promise.
    const [a, b] = [get(), get()]
    await expect(a).rejects.toThrow('chunk not fetched')
    await expect(b).rejects.toThrow('chunk not fetched')
    expect(load).toHaveBeenCalledTimes(1)
    await expect(get()).resolves.toBe('layer')
    await expect(get()).resolves.toBe('layer')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
