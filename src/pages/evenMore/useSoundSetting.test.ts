/*
 * Exercises the sound settings screen: opening by tag, prompt tones, effect slots and the user's
 * own effect list. Most cases run against a stubbed voice update that can succeed, resolve to
 * false or reject, and one runs over a simulated link to check the frames written. Sheet answers
 * and file picks are queued before the action that consumes them. Afterwards the tests compare the
 * screen's state with the toasts, since a refused update undoes the choice silently while a failed
 * one also reports it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSoundSetting } from './useSoundSetting'
import { linkWorld, settle, soundWorld } from './evenMore.testing'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type World = ReturnType<typeof soundWorld>

function custom(language?: 'zh-CN' | 'en-US'): World {
  const w = soundWorld(language)
  w.screen.onLoad({ tag: '2' })
  return w
}
const names = (w: World): string[] => w.screen.effects.map((e) => w.screen.effectName(e))
/**
 * Queues the answer to the next file pick, so it has to run before the call that opens the picker.
 */
const pick = (w: World, name: string, path = `/sdcard/${name || 'x'}.mp3`): void =>
  w.sim.files.queuePick({ name, path })

describe('opening', () => {
  // Number turns '5' into 5 and a missing tag into NaN; both give the none section, which falls
  // back to the custom title.
  it.each([
    ['1', 'zh-CN', 'prompt', '提示音音效'],
    ['1', 'en-US', 'prompt', 'Prompt Tone Effects'],
    ['2', 'zh-CN', 'custom', '自定义音效'],
    ['2', 'en-US', 'custom', 'Custom Effects'],
    ['5', 'zh-CN', 'none', '自定义音效'],
    [undefined, 'zh-CN', 'none', '自定义音效'],
  ] as const)('tag %s in %s shows the %s section titled %s', (tag, language, section, title) => {
    const w = soundWorld(language)
    w.screen.onLoad(tag === undefined ? {} : { tag })
    expect(w.screen.section.value).toBe(section)
    expect(w.sim.nav.records.filter((r) => r.kind === 'setTitle').map((r) => r.arg)).toEqual([title])
    expect(w.ble.queryVoiceUpdateStatus).toHaveBeenCalledTimes(1)
  })

  it('starts with the second tone marked, four default slots and three entries of six', () => {
    const w = custom()
    expect(w.screen.selected.value).toBe(1)
    expect(w.screen.slots.map((s) => s.state)).toEqual(['default', 'default', 'default', 'default'])
    expect(w.screen.heading.value).toBe('我的音效 (3/6)')
    expect(names(w)).toEqual(['大小姐驾到', '跑车声浪', '法拉利'])
  })

  it('over the real link: the status query and a default slot each write their one frame', async () => {
    const w = await linkWorld()
    const screen = useSoundSetting({
      platform: w.sim,
      catalog: w.catalog,
      ble: w.bleManager,
      vehicles: w.vehicleManager,
    })
    w.mark()
    screen.onLoad({ tag: '2' })
    await settle()
    // The sheet's answer is queued before chooseSlot opens it; index 0 is the default sound, which
    // skips the file picker and goes straight to the update.
    w.sim.ui.answerSheet(0)
    await settle(screen.chooseSlot(2))
    expect(w.newFrames()).toEqual([
      [0xb2, 1],
      [0xb1, 1],
    ])
    expect(w.sim.ui.toasts()).toEqual(['Default sound restored'])
    expect(w.decoy.frames).toEqual([])
  })
})

describe('prompt tones', () => {
  it('a tone taken by the vehicle stays marked and is named in the toast', async () => {
    const w = soundWorld()
    w.screen.onLoad({ tag: '1' })
    await w.screen.chooseTone(0)
    expect(w.screen.selected.value).toBe(0)
    expect(w.sim.ui.ofKind('toast').map((r) => r.options)).toEqual([{ title: '已选择音效1', icon: 'success' }])
  })

  it.each([
    ['failed', true, ['设置音效失败']],
    ['refused', false, []],
  ] as const)('a %s update puts the mark back and shows only the failure', async (_n, fails, toasts) => {
    const w = soundWorld()
    w.screen.onLoad({ tag: '1' })
    // Holding the update keeps its promise pending, which makes the mark visible at 2 before the
    // answer arrives. Either unsuccessful outcome returns it to 1, the index remembered before the
    // choice.
    const held = w.holdNextUpdate()
    const choosing = w.screen.chooseTone(2)
    expect(w.screen.selected.value).toBe(2)
    if (fails) held.fail()
    else held.answer(false)
    await choosing
    expect(w.screen.selected.value).toBe(1)
    expect(w.sim.ui.toasts()).toEqual(toasts)
  })
})

describe('effect slots', () => {
  // Each row gives the sheet index, the file answer (null for no pick, 'cancel' for a dismissed
  // picker), the update's result, the expected state and the toasts. A refusal resolves to false
  // and stays silent; a failure rejects and is reported.
  it.each([
    ['default, taken', 0, null, 'ok', 'default', ['已恢复默认音效']],
    ['default, failed', 0, null, 'fail', 'custom', ['设置失败']],
    ['custom, taken', 1, 'horn', 'ok', 'custom', ['音效设置成功']],
    ['custom, failed', 1, 'horn', 'fail', 'default', ['设置失败']],
    ['custom, no file picked', 1, 'cancel', 'ok', 'default', []],
    ['custom, refused', 1, 'horn', 'refuse', 'default', []],
  ] as const)('%s', async (_n, choice, file, result, state, toasts) => {
    const w = custom()
    // a slot already set to custom shows whether "default" really restores it
    if (choice === 0) w.screen.slots[2].state = 'custom'
    w.sim.ui.answerSheet(choice)
    if (file === 'cancel') w.sim.files.queuePick(null)
    else if (file) pick(w, file)
    if (result === 'fail') w.ble.updateVoice.mockRejectedValueOnce(new Error('蓝牙未连接'))
    if (result === 'refuse') w.ble.updateVoice.mockResolvedValueOnce(false)
    await w.screen.chooseSlot(2)
    expect(w.screen.slots[2].state).toBe(state)
    expect(w.screen.slots.filter((_s, i) => i !== 2).every((s) => s.state === 'default')).toBe(true)
    expect(w.sim.ui.toasts()).toEqual(toasts)
    // Cancelling the picker ends the choice before the update; the status query made on opening is
    // a separate call and does not count here.
    expect(w.ble.updateVoice).toHaveBeenCalledTimes(file === 'cancel' ? 0 : 1)
    if (file && file !== 'cancel') expect(w.sim.files.picks[0].extensions).toEqual(['.mp3'])
  })

  it('a dismissed sheet does nothing', async () => {
    const w = custom()
    w.sim.ui.answerSheet('cancel')
    await w.screen.chooseSlot(0)
    expect(w.ble.updateVoice).not.toHaveBeenCalled()
    expect(w.sim.ui.toasts()).toEqual([])
  })
})

describe('my effects', () => {
  // The screen starts with three entries, so three adds fill it to 3 + 3 = 6. The limit is tested
  // before the picker opens, hence still three picks, and deleting sends no update, hence still
  // three updates.
  it('three adds reach six, the next one is refused before any pick; a delete makes room', async () => {
    const w = custom()
    for (const n of ['a', 'b', 'c']) {
      pick(w, n)
      await w.screen.addEffect()
    }
    expect(w.screen.count.value).toBe(6)
    expect(w.screen.heading.value).toBe('我的音效 (6/6)')
    expect(w.sim.ui.toasts()).toEqual(['添加音效成功', '添加音效成功', '添加音效成功'])
    w.sim.ui.clear()
    await w.screen.addEffect()
    expect(w.sim.ui.toasts()).toEqual(['最多只能添加6个自定义音效'])
    expect(w.sim.files.picks).toHaveLength(3)
    w.screen.deleteEffect(w.screen.effects[0].id)
    expect(w.screen.heading.value).toBe('我的音效 (5/6)')
    expect(names(w)).toEqual(['跑车声浪', '法拉利', 'a', 'b', 'c'])
    expect(w.ble.updateVoice).toHaveBeenCalledTimes(3)
  })

  it('a file without a name is added as a new sound', async () => {
    const w = custom('en-US')
    // An empty name is falsy, so the entry gets a catalogue key instead of a name and its label
    // follows the language.
    pick(w, '', '/sdcard/unnamed.mp3')
    await w.screen.addEffect()
    expect(names(w).at(-1)).toBe('New Sound')
    expect(w.sim.ui.toasts()).toEqual(['Effect added'])
  })

  it('a failed add with a delete in between removes the added entry, not the last one', async () => {
    const w = custom()
    pick(w, 'horn')
    const held = w.holdNextUpdate()
    const adding = w.screen.addEffect()
    // Lets the pick resolve so that the entry is pushed and its update is waiting; only then is
    // the screen busy, which the second add below depends on.
    await settle(undefined, 0)
    expect(w.screen.count.value).toBe(4)
    pick(w, 'bell')
    // a second add waits for the first answer
    await w.screen.addEffect()
    // Ids 1, 2, 3 and the added 4 become 2, 3, 4; the failure then removes id 4 by identity,
    // leaving 2 and 3.
    w.screen.deleteEffect(w.screen.effects[0].id)
    held.fail()
    await adding
    expect(names(w)).toEqual(['跑车声浪', '法拉利'])
    expect(w.screen.heading.value).toBe('我的音效 (2/6)')
    expect(w.sim.ui.toasts()).toEqual(['删除音效成功', '添加音效失败'])
  })

  it('a refused add takes its entry out again without a word', async () => {
    const w = custom()
    pick(w, 'horn')
    w.ble.updateVoice.mockResolvedValueOnce(false)
    await w.screen.addEffect()
    expect(w.screen.count.value).toBe(3)
    expect(w.sim.ui.toasts()).toEqual([])
  })

  it.each([
    ['zh-CN', '大小姐驾到,暂无音效数据'],
    ['en-US', 'Here Comes the Young Lady, no sound data yet'],
  ] as const)('playing a starting entry (%s) says it has no sound yet', async (language, text) => {
    const w = custom(language)
    await w.screen.playEffect(w.screen.effects[0].id)
    expect(w.sim.ui.toasts()).toEqual([text])
    expect(w.sim.files.played).toEqual([])
  })

  it('an added entry plays its file; a playback error is shown', async () => {
    const w = custom()
    pick(w, 'horn', '/sdcard/horn.mp3')
    await w.screen.addEffect()
    w.sim.ui.clear()
    const id = w.screen.effects.at(-1)!.id
    await w.screen.playEffect(id)
    // The failure is armed between the two plays, so the first succeeds silently; both attempts
    // are recorded, but only the second gives a toast.
    w.sim.files.failAudio()
    await w.screen.playEffect(id)
    expect(w.sim.files.played.map((p) => p.path)).toEqual(['/sdcard/horn.mp3', '/sdcard/horn.mp3'])
    expect(w.sim.ui.toasts()).toEqual(['播放音频失败'])
  })
})
