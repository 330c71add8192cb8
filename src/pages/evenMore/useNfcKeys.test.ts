/*
 * Drives the NFC key list through a settings screen and a simulated dash on fake timers, comparing
 * the frames written, the dialogs and toasts shown, and the keys left on both sides. Each test
 * goes through a screen opened with '3', whose opening traffic is cleared first, so that what is
 * checked comes from the test's own action. An action is started, the clock is moved on with
 * settle, and then its promise is awaited; awaiting it first would leave a pending fake timer with
 * nobody to advance it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settingsWorld, settle } from './settingUp.testing'
import { NFC_ANSWER_WAIT_MS, NFC_BIND_QUERY_DELAY_MS, NFC_EMPTY_NOTICE_DELAY_MS } from './useNfcKeys'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The first byte is below 0x10, so the expected id '04:a1:b2:c3' also checks that a hex pair keeps
 * its leading zero.
 */
const KEY_A = [0x04, 0xa1, 0xb2, 0xc3]
const KEY_B = [0xde, 0xad, 0xbe, 0xef]

/**
 * The cards are set before the screen opens, because its opening query has to find them.
 */
async function nfcScreen(cards: number[][], opts: Parameters<typeof settingsWorld>[0] = {}) {
  const w = await settingsWorld(opts)
  w.dash.setNfcCards(cards)
  await w.open('3')
  // Outlasts the 2000 ms wait of the opening query, so its late hideLoading or "no keys" toast
  // falls before the clearing below.
  await settle(3500)
  w.sim.ui.clear()
  w.dash.frameLog.length = 0
  return { ...w, nfc: w.screen.nfc }
}

/**
 * The duration is undefined for a toast shown without one, which lets a test tell a default toast
 * from a timed one.
 */
function toastsWithTimes(w: Awaited<ReturnType<typeof settingsWorld>>) {
  return w.sim.ui.records.flatMap((r) =>
    r.kind === 'toast' ? [{ title: r.options.title, at: r.at, duration: r.options.duration }] : [],
  )
}

describe('NFC keys', () => {
  it('the opening query lists the vehicle’s keys', async () => {
    const s = await nfcScreen([KEY_A, KEY_B])
    expect(s.nfc.keys.value).toEqual([
      { id: '04:a1:b2:c3', raw: KEY_A },
      { id: 'de:ad:be:ef', raw: KEY_B },
    ])
  })

  it('deleting a key writes 51 with its four bytes; the last one gone, “no keys” follows 1500 ms later', async () => {
    const s = await nfcScreen([KEY_A])
    s.sim.ui.answer({ confirm: true })
    const p = s.nfc.remove(s.nfc.keys.value[0], 0)
    await settle()
    await p
    expect(s.sim.ui.modals()[0]).toMatchObject({
      title: 'Confirm Delete',
      content: 'Are you sure you want to delete NFC key #1?',
    })
    expect(s.sim.ui.records.find((r) => r.kind === 'loading')).toMatchObject({ options: { mask: true } })
    expect(s.framesOf(0x51)).toEqual([[0x51, ...KEY_A]])
    expect([s.nfc.keys.value, s.dash.state.nfcCards]).toEqual([[], []])
    await vi.advanceTimersByTimeAsync(NFC_EMPTY_NOTICE_DELAY_MS)
    const toasts = toastsWithTimes(s)
    // Without the success toast this is NaN, so the time comparison below fails instead of
    // throwing.
    const start = toasts.find((t) => t.title === 'Delete successful')?.at ?? NaN
    expect(toasts.map((t) => [t.title, t.at - start, t.duration])).toEqual([
      ['Delete successful', 0, undefined],
      ['No bound NFC keys', NFC_EMPTY_NOTICE_DELAY_MS, 2000],
    ])
  })

  it('deleting one of two keeps the other and says nothing more', async () => {
    const s = await nfcScreen([KEY_A, KEY_B])
    s.sim.ui.answer({ confirm: true })
    const p = s.nfc.remove(s.nfc.keys.value[1], 1)
    await settle()
    await p
    // Twice the 1500 ms notice delay: a "no keys" toast scheduled by mistake would have appeared
    // by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.nfc.keys.value.map((k) => k.id)).toEqual(['04:a1:b2:c3'])
    expect(s.sim.ui.toasts()).toEqual(['Delete successful'])
  })

  it.each([
    ['cancelled', false, []],
    ['that could not be written', true, ['Delete failed']],
  ] as const)('a delete %s keeps the key; the next one goes through', async (_n, confirm, toasts) => {
    const s = await nfcScreen([KEY_A])
    // Three failures use up all tries of one write, so the delete fails and the later one meets a
    // working link.
    if (confirm) s.dash.faults.failWrites({ times: 3 })
    s.sim.ui.answer({ confirm })
    const p = s.nfc.remove(s.nfc.keys.value[0], 0)
    await settle(1500)
    await p
    expect(s.sim.ui.toasts()).toEqual(toasts)
    expect([s.nfc.keys.value.length, s.dash.state.nfcCards.length]).toEqual([1, 1])
    s.sim.ui.answer({ confirm: true })
    // Goes through only if the failed attempt reset the busy flag; otherwise remove() would return
    // at once and the key would stay.
    const again = s.nfc.remove(s.nfc.keys.value[0], 0)
    await settle()
    await again
    expect([s.nfc.keys.value, s.dash.state.nfcCards]).toEqual([[], []])
  })

  it('a query empties the list first, so a key removed at the vehicle is gone', async () => {
    const s = await nfcScreen([KEY_A, KEY_B])
    s.dash.setNfcCards([KEY_B])
    const p = s.nfc.query()
    // Checked before the clock moves: query() empties the list before its first await.
    expect(s.nfc.keys.value).toEqual([])
    await settle()
    await p
    expect(s.nfc.keys.value.map((k) => k.id)).toEqual(['de:ad:be:ef'])
    // The answer is already in, yet the loading indicator stays until the 2000 ms timer ends.
    expect(s.sim.ui.records.map((r) => r.kind)).toEqual(['loading'])
    await vi.advanceTimersByTimeAsync(NFC_ANSWER_WAIT_MS)
    expect(s.sim.ui.records.map((r) => r.kind)).toEqual(['loading', 'hideLoading'])
  })

  it('no answer in time: the empty list is reported for 2000 ms', async () => {
    const s = await nfcScreen([])
    s.dash.faults.silent = true
    const p = s.nfc.query()
    await settle()
    await p
    await vi.advanceTimersByTimeAsync(NFC_ANSWER_WAIT_MS)
    expect(toastsWithTimes(s).map((t) => [t.title, t.duration])).toEqual([['No bound NFC keys', 2000]])
  })

  it('binding: writes 52 55, asks to hold the key near with one OK, queries 2000 ms after it is closed', async () => {
    const s = await nfcScreen([], { language: 'zh-CN' })
    const p = s.nfc.bind()
    await settle()
    await p
    expect(s.framesOf(0x52)).toEqual([[0x52, 0x55]])
    expect(s.sim.ui.modals()[0]).toMatchObject({
      title: 'NFC绑定',
      content: '请将NFC钥匙靠近设备，听见滴声后表示绑定成功',
      showCancel: false,
      confirmText: '确定',
    })
    expect(s.dash.holdNfcCard(KEY_B)).toBe(true)
    const closed = s.sim.ui.records.find((r) => r.kind === 'modal')!.at
    await settle(NFC_BIND_QUERY_DELAY_MS + 200)
    // The log was emptied after opening, so the opening query is not counted and exactly one 50 55
    // is expected.
    const queries = s.dash.frameLog.filter((f) => f.bytes[0] === 0x50)
    expect(queries.map((f) => Array.from(f.bytes))).toEqual([[0x50, 0x55]])
    expect(queries[0].at - closed).toBeGreaterThanOrEqual(NFC_BIND_QUERY_DELAY_MS)
    expect(queries[0].at - closed).toBeLessThan(NFC_BIND_QUERY_DELAY_MS + 100)
    expect(s.nfc.keys.value.map((k) => k.id)).toEqual(['de:ad:be:ef'])
  })

  it('a bind that could not be sent says so instead of asking to hold the key near', async () => {
    const w = await settingsWorld({ linked: false })
    w.screen.onLoad({ type: '3' })
    await settle(5000)
    // Drops whatever the opening without a link reported, so the one toast below belongs to
    // bind().
    w.sim.ui.clear()
    const p = w.screen.nfc.bind()
    await settle(3000)
    await p
    expect(w.sim.ui.modals()).toEqual([])
    expect(w.sim.ui.toasts()).toEqual(['Operation failed'])
  })

  it('leaving cancels the query due after a bind', async () => {
    const s = await nfcScreen([])
    const p = s.nfc.bind()
    await settle()
    await p
    s.screen.onUnload()
    const from = s.mark()
    // Well past the 2000 ms after which the query would have been sent.
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.framesOf(0x50, from)).toEqual([])
  })
})
