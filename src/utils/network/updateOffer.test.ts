/*
 * Checks when UpdateOffer shows a waiting version and what accepting it does. Visibility is
 * computed from the offer's own refs and a busy callback, here fed by work marks and a link state,
 * so changing those refs is enough to hide or show it. Acceptance runs the function handed to
 * offer(), and the tests cover two calls at once, a failure with a retry, and nothing waiting.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { UpdateOffer, LINK_MAKING } from './updateOffer'
import { WorkInProgress } from '@/core/workInProgress'
import { workWhile } from '@/components/useWorkWhile'
import { setLogQuiet } from '@/core/log'

describe('the offer of a new web app version', () => {
  it('shows only while a version waits and nothing may not be cut short; the work marks come and go', () => {
    const offer = new UpdateOffer()
    const work = new WorkInProgress()
    const link = ref('idle')
    const shown = offer.shownWhile(() => work.busy.value || LINK_MAKING.has(link.value))
    expect(shown.value).toBe(false)
    offer.offer(() => Promise.resolve())
    expect(shown.value).toBe(true)

    const upgrading = ref(false)
    const provisioning = ref(false)
    const endUpgrade = workWhile(work, 'firmwareUpgrade', () => upgrading.value)
    workWhile(work, 'wifiProvisioning', () => provisioning.value)
    upgrading.value = true
    provisioning.value = true
    // Both marks are held together, so ending the provisioning alone leaves the offer hidden.
    expect([shown.value, work.kinds()]).toEqual([false, ['firmwareUpgrade', 'wifiProvisioning']])
    provisioning.value = false
    expect(shown.value).toBe(false)
    // the screen of the upgrade goes away while it runs: its mark goes with it
    endUpgrade()
    expect(shown.value).toBe(true)

    // The four states in LINK_MAKING hide the offer; searching and linked lie on either side of
    // them and do not.
    for (const [state, held] of [
      ['searching', false],
      ['connecting', true],
      ['discovering', true],
      ['enabling', true],
      ['syncing', true],
      ['linked', false],
    ] as const) {
      link.value = state
      expect([state, shown.value]).toEqual([state, !held])
    }
  })

  it('accepting takes the waiting version once; a failure to take it offers it again', async () => {
    setLogQuiet(true)
    const offer = new UpdateOffer()
    const shown = offer.shownWhile(() => false)
    const taken: string[] = []
    let fail = true
    offer.offer(async () => {
      taken.push('take')
      if (fail) throw new Error('no waiting worker')
    })
    // The first accept() sets accepting before it awaits, so the second returns at once and the
    // version is taken one time.
    await Promise.all([offer.accept(), offer.accept()])
    expect(taken).toEqual(['take'])
    // The failure clears accepting while waiting stayed true, which brings the offer back.
    expect(shown.value).toBe(true)
    fail = false
    // The same function is still held after the failure, so a retry needs no new offer().
    await offer.accept()
    expect(taken).toEqual(['take', 'take'])
    // reloading: the offer is gone until the page is replaced
    expect(shown.value).toBe(false)
    setLogQuiet(false)
  })

  it('nothing waits: accepting does nothing', async () => {
    const offer = new UpdateOffer()
    await offer.accept()
    expect(offer.accepting.value).toBe(false)
  })
})
