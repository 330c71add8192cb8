/*
 * Runs the message centre and the message detail logic without a screen, on the built-in sample
 * source, and checks the number parser and the sample list directly. Each case builds a world with
 * recorders for navigation and toasts, calls the screen hooks as a page would, then steps the
 * faked clock to just before and exactly onto a time limit. That pairing pins the limits to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getTree, lookupPath, type Language } from '@/locale'
import { createSampleMessageSource, parseMessageId, sampleListEntries } from './messages'
import { useMessageCenter, CENTRE_LOAD_MS } from '@/pages/message/useMessageCenter'
import { useMessageDetail, DETAIL_TIMING } from '@/pages/message/useMessageDetail'

/** The catalogue of one language, as screens read it. */
const createCatalog = (lang: Language) => (key: string) => lookupPath(getTree(lang), key) ?? key

function world(lang: 'zh-CN' | 'en-US' = 'zh-CN') {
  const t = createCatalog(lang)
  // The three ways of moving write into one list with different prefixes, so a check on calls
  // tells a page from a tab and also proves that nothing else happened. The mocks name nav itself,
  // which works because they run only after it is assigned.
  const nav = {
    calls: [] as string[],
    navigateTo: vi.fn((url: string) => (nav.calls.push(`to ${url}`), Promise.resolve())),
    navigateBack: vi.fn(() => (nav.calls.push('back'), Promise.resolve())),
    switchTab: vi.fn((url: string) => (nav.calls.push(`tab ${url}`), Promise.resolve())),
  }
  const toasts: string[] = []
  const ui = { showToast: (o: { title: string }) => void toasts.push(o.title) }
  // Made without a count, this source lists nothing, which the loading case depends on.
  const source = createSampleMessageSource(t)
  return { t, nav, toasts, ui, source }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('message centre', () => {
  it('is still loading at 499 ms and empty at 500 ms, on every show', async () => {
    const w = world()
    const c = useMessageCenter({ nav: w.nav, source: w.source })
    // The second round matters: loading is false after the first, so finding it true at 499 ms
    // again proves that a new show starts a new load.
    for (let show = 0; show < 2; show++) {
      c.onShow()
      await vi.advanceTimersByTimeAsync(CENTRE_LOAD_MS - 1)
      expect(c.loading.value).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect([c.loading.value, c.list.value]).toEqual([false, []])
    }
  })

  it('marks a tapped entry read and opens its detail with the number encoded', () => {
    const w = world()
    const c = useMessageCenter({ nav: w.nav, source: w.source })
    const entry = { id: 12, title: 'x', time: '', content: '', read: false, actions: [] }
    c.open(entry)
    // The entry object itself is changed, so the list that holds it shows it as read without a
    // reload.
    expect(entry.read).toBe(true)
    expect(w.nav.calls).toEqual(['to /pages/message/detail?id=12'])
  })

  it('loads nothing after the screen is unloaded', async () => {
    const w = world()
    const list = vi.spyOn(w.source, 'list')
    const c = useMessageCenter({ nav: w.nav, source: w.source })
    c.onShow()
    // Unloaded before the 500 ms are over, so the waiting load has to be dropped; 1000 ms would
    // have been enough for it to run.
    c.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(list).not.toHaveBeenCalled()
  })
})

describe('message detail', () => {
  it('without a number: the toast, and back after exactly 1500 ms', async () => {
    const w = world()
    const d = useMessageDetail({ ...w, source: w.source })
    d.onLoad({})
    expect(w.toasts).toEqual(['消息ID不存在'])
    await vi.advanceTimersByTimeAsync(DETAIL_TIMING.backAfterMissingId - 1)
    expect(w.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.nav.calls).toEqual(['back'])
  })

  it('does not go back when the user left at 1000 ms (it would close another screen)', async () => {
    const w = world()
    const d = useMessageDetail({ ...w, source: w.source })
    d.onLoad({ id: '' })
    await vi.advanceTimersByTimeAsync(1000)
    d.onUnload()
    // Brings the total to 6000 ms, far beyond the 1500 ms at which the return would have come.
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.nav.calls).toEqual([])
  })

  // "2a" must not be read as 2, as parseInt would do, and it ends like the unused number 9: an
  // unknown message without time or action. The password action opens a page, while the map action
  // switches tab, so the target's prefix matters.
  it.each([
    ['1', 'zh-CN', '系统通知', '2024-05-01 10:30', '修改密码', 'to /pages/password/reset'],
    ['2', 'zh-CN', '设备警报', '2024-04-30 15:45', '查看地图', 'tab /pages/mapInfo/index'],
    ['2', 'en-US', 'Device Alarm', '2024-04-30 15:45', 'View Map', 'tab /pages/mapInfo/index'],
    ['3', 'zh-CN', '活动通知', '2024-04-28 09:15', null, null],
    ['9', 'zh-CN', '未知消息', '', null, null],
    ['2a', 'zh-CN', '未知消息', '', null, null],
    ['-2', 'en-US', 'Unknown Message', '', null, null],
  ] as const)('id %s (%s) shows "%s" at "%s" with its action', async (id, lang, title, time, action, target) => {
    const w = world(lang)
    const d = useMessageDetail({ ...w, source: w.source })
    d.onLoad({ id })
    await vi.advanceTimersByTimeAsync(DETAIL_TIMING.loading - 1)
    // Until the time is up the message stays null, so a screen must cope with having none.
    expect([d.loading.value, d.message.value]).toEqual([true, null])
    await vi.advanceTimersByTimeAsync(1)
    const m = d.message.value!
    expect([m.title, m.time]).toEqual([title, time])
    expect(m.actions.map((a) => w.t(a.textKey))).toEqual(action ? [action] : [])
    if (target) {
      d.runAction(m.actions[0])
      expect(w.nav.calls).toEqual([target])
    }
  })

  it('keeps the line breaks of a message, and follows no action that is not a screen of the app', async () => {
    const w = world()
    const d = useMessageDetail({ ...w, source: w.source })
    d.onLoad({ id: '1' })
    await vi.advanceTimersByTimeAsync(DETAIL_TIMING.loading)
    expect(d.message.value!.content.split('\n')).toHaveLength(3)
    // One of these begins with a single slash like a real page, so checking the form of the
    // address is not enough: it has to be a known screen.
    for (const url of ['https://evil.example/', 'javascript:alert(1)', '/pages/nowhere', '//evil.example/x']) {
      d.runAction({ textKey: 'x', primary: true, url })
    }
    expect(w.nav.calls).toEqual([])
  })
})

describe('message numbers and the sample list', () => {
  // Blanks around the digits and a leading zero are accepted, but "1e3" is not, although Number
  // would make it 1000. A value that is already a number passes unless it is negative.
  it.each([
    ['7', 7],
    [' 3 ', 3],
    ['03', 3],
    ['1.5', null],
    ['1e3', null],
    ['', null],
    ['x', null],
    [42, 42],
    [-1, null],
    [undefined, null],
  ] as const)('%j reads as %j', (raw, id) => {
    expect(parseMessageId(raw)).toBe(id)
  })

  it('holds seven battery-full notices in the language', () => {
    const entries = sampleListEntries(createCatalog('en-US'))
    expect(entries).toHaveLength(7)
    expect(entries[0]).toEqual({
      time: '12-05 15:00',
      type: 'Battery Full Notification',
      text: 'Charging completed, current battery level 95%',
    })
  })
})

describe('sample source with entries', () => {
  it('lists the asked number of entries, numbered from 1, each of which opens', async () => {
    const t = createCatalog('en-US')
    const source = createSampleMessageSource(t, 2000)
    const list = await source.list()
    expect(list).toHaveLength(2000)
    expect(list.map((m) => m.id).slice(0, 4)).toEqual([1, 2, 3, 4])
    // Numbers run on while the texts start over: entry 4 has the title of entry 1.
    expect(list[3].title).toBe(list[0].title)
    expect((await source.detail(1500))?.id).toBe(1500)
    // One past the end gives null, not a repeated text, so the count limits detail as well as
    // list.
    expect(await source.detail(2001)).toBeNull()
  })
})
