import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { settingsWorld, settle } from './settingUp.testing'
import { mileageText, parseParam, type ParamField } from './useAdvancedSettings'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function advancedScreen(opts: Parameters<typeof settingsWorld>[0] = {}) {
  const w = await settingsWorld(opts)
  await w.open('3')
  await settle(3500) // the data page, and the list queries of the opening
  // Drops the toasts of the opening, so a test can compare the whole toast list with what its own
  // action showed.
  w.sim.ui.clear()
  const adv = w.screen.advanced
  const set = async (field: ParamField, text: string): Promise<void> => {
    adv.fields[field] = text
    // The promise is kept and awaited after the clock has moved; awaiting a link write at once
    // would hang, as its simulated time would never pass.
    const p = adv.setParam(field)
    await settle(1500)
    await p
  }
  return { ...w, adv, set }
}

describe('hardware parameters', () => {
  it('data page 6 D5 04 DC 05 30 2A 32 01 02 fills the fields and highlights English and lead-acid', async () => {
    const w = await settingsWorld()
    w.dash.faults.silent = true // only the page below reaches the phone
    await w.open('3')
    w.dash.faults.silent = false
    // After D5 come 04 = 4 magnets, DC 05 with the low byte first (0x05DC = 1500), 30 = 48, 2A =
    // 42 and 32 = 50, then language 1 and battery type 2. The 0x22 command that sets the
    // circumference puts the high byte first instead.
    w.dash.notify([0xd5, 0x04, 0xdc, 0x05, 0x30, 0x2a, 0x32, 0x01, 0x02])
    await settle(20)
    const adv = w.screen.advanced
    expect({ ...adv.fields }).toEqual({
      magnetNum: '4',
      wheelCircum: '1500',
      batteryVolt: '48',
      busOffVolt: '42',
      initRange: '50',
      bluetoothName: '',
    })
    expect([adv.voiceLanguage.value, adv.batteryType.value]).toEqual([1, 2])
  })

  it('a filled field keeps typed text on a new page; a never-filled one takes the first value', async () => {
    const w = await settingsWorld()
    w.status.magnetNum = 23
    w.screen.onLoad({ type: '3' })
    const adv = w.screen.advanced
    expect(adv.fields.magnetNum).toBe('23')
    adv.fields.magnetNum = '30'
    // Typed text alone does not protect a field: batteryVolt has not yet taken a value from the
    // record, so the 60 below replaces the 7, while magnetNum was filled with 23 at load and keeps
    // its typed 30.
    adv.fields.batteryVolt = '7'
    Object.assign(w.status, { magnetNum: 24, batteryVolt: 60 })
    await nextTick()
    expect([adv.fields.magnetNum, adv.fields.batteryVolt]).toEqual(['30', '60'])
  })

  it('a focused field freezes every read-back until the focus leaves', async () => {
    const w = await settingsWorld()
    w.screen.onLoad({ type: '3' })
    const adv = w.screen.advanced
    adv.onFocus()
    Object.assign(w.status, { wheelCircum: 1600, batteryType: 2 })
    await nextTick()
    expect([adv.fields.wheelCircum, adv.batteryType.value]).toEqual(['', 1])
    adv.onBlur()
    // Changes an unrelated field after the blur: the read-back that follows also brings in the two
    // values that arrived during the focus, so they were held back and not lost.
    w.status.range = 44
    await nextTick()
    expect([adv.fields.wheelCircum, adv.batteryType.value]).toEqual(['1600', 2])
  })

  const OK = 'Setting successful'
  const within = (range: string): string => `Please enter a whole number within ${range}`
  it.each<[ParamField, string, number[] | null, string]>([
    ['wheelCircum', '999', null, within('1000-2500 mm')],
    ['wheelCircum', '2501', null, within('1000-2500 mm')],
    ['wheelCircum', '1000', [0x22, 0x03, 0xe8], OK],
    ['wheelCircum', '2500', [0x22, 0x09, 0xc4], OK],
    ['initRange', '29', null, within('30-255 km')],
    ['initRange', '5', null, within('30-255 km')],
    ['initRange', '30', [0x29, 0x00, 0x1e], OK],
    ['initRange', '255', [0x29, 0x00, 0xff], OK],
    ['magnetNum', '12', [0x21, 0x0c], OK],
    ['magnetNum', 'abc', null, within('0-255')],
    ['magnetNum', '-1', null, within('0-255')],
    ['batteryVolt', '300', null, within('0-255 V')],
    ['batteryVolt', '3.7', null, within('0-255 V')],
    ['batteryVolt', '72', [0x23, 0x48], OK],
    ['busOffVolt', '-1', null, within('0-255 V')],
    ['busOffVolt', '0', [0x27, 0x00], OK],
    ['busOffVolt', '   ', null, 'Please input under voltage'],
    ['bluetoothName', 'ABC', [0x14, 0x03, 0x41, 0x42, 0x43], OK],
    ['bluetoothName', '电动车电动车', [0x14, 18, ...[...Buffer.from('电动车电动车')]], OK],
    [
      'bluetoothName',
      '电动车电动车车',
      null,
      'The name takes 21 bytes; the vehicle takes up to 19 (a Chinese character takes 3 bytes, an emoji 4)',
    ],
    ['bluetoothName', '', null, 'Please enter Bluetooth name'],
  ])('%s %j sends %j and says %j', async (field, text, frame, toast) => {
    const s = await advancedScreen()
    const from = s.mark()
    const before = s.status[field]
    await s.set(field, text)
    const code = {
      magnetNum: 0x21,
      wheelCircum: 0x22,
      batteryVolt: 0x23,
      busOffVolt: 0x27,
      initRange: 0x29,
      bluetoothName: 0x14,
    }[field]
    expect(s.framesOf(code, from)).toEqual(frame ? [frame] : [])
    expect(s.sim.ui.toasts()).toEqual([toast])
    if (frame) {
      const sent = field === 'bluetoothName' ? text : Number(text)
      expect(s.status[field]).toBe(sent)
      expect(s.adv.fields[field]).toBe(String(sent))
    } else {
      expect(s.status[field]).toBe(before)
      expect(s.adv.fields[field]).toBe(text) // the typed text stays
    }
    expect(s.adv.editing.value).toBe(false)
  })

  // [what, typed name, what the owner is told, or null when the dashboard takes it as typed]
  it.each<[string, string, string | null]>([
    ['19 ASCII characters', 'ABCDEFGHIJKLMNOPQRS', null],
    ['an emoji, one sequence of 4 bytes', 'EV 🛵', null],
    ['full-width letters', 'ＥＶ０１', null],
    ['a worker emoji joined by a zero-width joiner', '👩‍🔧', null],
    [
      '20 ASCII characters',
      'ABCDEFGHIJKLMNOPQRST',
      'The name takes 20 bytes; the vehicle takes up to 19 (a Chinese character takes 3 bytes, an emoji 4)',
    ],
    [
      'CR LF',
      'EV\r\n01',
      'Character 3 of the name is a control character (U+000D): the name takes printable characters only',
    ],
    [
      'NUL',
      'EV\u0000',
      'Character 3 of the name is a control character (U+0000): the name takes printable characters only',
    ],
    [
      'a right-to-left override',
      '\u202eEV01',
      'Character 1 of the name prints nothing (U+202E): the name takes printable characters only',
    ],
    [
      'a zero-width space',
      'EV\u200b01',
      'Character 3 of the name prints nothing (U+200B): the name takes printable characters only',
    ],
    ['half an emoji', 'EV\ud83d', 'Character 3 of the name is half of an emoji or symbol: please type it again'],
  ])('the Bluetooth name with %s', async (_what, name, told) => {
    const s = await advancedScreen()
    const from = s.mark()
    await s.set('bluetoothName', name)
    if (told === null) {
      expect(s.sim.ui.toasts()).toEqual(['Setting successful'])
      expect(s.dash.state.bluetoothName).toBe(name)
      expect(s.adv.nameError.value).toBe('')
    } else {
      expect(s.framesOf(0x14, from)).toEqual([])
      expect(s.sim.ui.toasts()).toEqual([told])
      expect(s.adv.nameError.value).toBe(told) // said under the field too
      s.adv.fields.bluetoothName = 'EV-01'
      await nextTick()
      expect(s.adv.nameError.value).toBe('')
    }
  })

  it('a write that fails shows the row failure and keeps the text', async () => {
    const s = await advancedScreen()
    s.dash.faults.failWrites({ times: 3 })
    await s.set('magnetNum', '40')
    expect(s.sim.ui.toasts()).toEqual(['Setting failed'])
    // 23 is the value the record held after the opening, which shows that it is written only once
    // the link write has succeeded.
    expect([s.adv.fields.magnetNum, s.status.magnetNum]).toEqual(['40', 23])
  })

  it('a page arriving while a set runs does not overwrite the field being sent', async () => {
    const s = await advancedScreen()
    s.adv.fields.wheelCircum = '2000'
    const p = s.adv.setParam('wheelCircum')
    // Editing is already set when setParam returns its promise, so there is no gap in which a page
    // could replace the text.
    expect(s.adv.editing.value).toBe(true)
    s.status.wheelCircum = 1500
    await nextTick()
    expect(s.adv.fields.wheelCircum).toBe('2000')
    await settle()
    await p
    expect(s.dash.state.wheelCircum).toBe(2000)
  })

  it.each([
    [
      'en-US',
      'wheelCircum',
      '2000',
      'Set Tire Circumference(mm) to 2000?',
      'Please enter a whole number within 1000-2500 mm',
    ],
    ['zh-CN', 'initRange', '40', '确定将初始里程(km)设置为40吗？', '请输入30-255 km范围内的整数'],
    ['en-US', 'batteryVolt', '48', 'Set Battery Voltage(V) to 48?', 'Please enter a whole number within 0-255 V'],
    ['zh-CN', 'busOffVolt', '42', '确定将欠压电压(V)设置为42吗？', '请输入0-255 V范围内的整数'],
    ['en-US', 'magnetNum', '8', 'Set Magnet/Pole Pairs to 8?', 'Please enter a whole number within 0-255'],
  ] as const)(
    '%s: %s %s is written only once the dialog naming it is confirmed',
    async (language, field, text, question, refusal) => {
      const s = await advancedScreen({ language })
      const from = s.mark()
      s.sim.ui.answer({ confirm: false })
      await s.set(field, text)
      expect(s.sim.ui.modals().map((m) => m.content)).toEqual([question])
      expect([s.framesSince(from), s.sim.ui.toasts(), s.adv.fields[field], s.adv.editing.value]).toEqual([
        [],
        [],
        text,
        false,
      ])
      await s.set(field, text)
      expect(s.framesSince(from).map((f) => f[0])).toEqual([
        { magnetNum: 0x21, wheelCircum: 0x22, batteryVolt: 0x23, busOffVolt: 0x27, initRange: 0x29 }[field],
      ])
      expect(s.status[field]).toBe(Number(text))
      // a refusal asks nothing
      s.sim.ui.clear()
      await s.set(field, '99999')
      expect([s.sim.ui.modals(), s.sim.ui.toasts()]).toEqual([[], [refusal]])
    },
  )

  it('the Bluetooth name is written without a dialog', async () => {
    const s = await advancedScreen()
    await s.set('bluetoothName', 'EV-02')
    expect([s.sim.ui.modals(), s.dash.state.bluetoothName]).toEqual([[], 'EV-02'])
  })

  it('accepts whole numbers in range only', () => {
    // Number() would accept '4e1', '+1' and '0x10' and turn '' into 0, so the parser has to be
    // stricter than that conversion. Outer spaces and leading zeros are allowed: ' 42 ' gives 42
    // and '007' gives 7.
    expect(
      ['0', '255', '256', '007', ' 42 ', '4e1', '+1', '0x10', '1,5', ''].map((t) => parseParam(t, [0, 255])),
    ).toEqual([0, 255, null, 7, 42, null, null, null, null, null])
  })
})

describe('total mileage', () => {
  // The record counts in steps of 0.0001 km, so 12345678 shows as 1234.5678 and 5 as 0.0005. A
  // value not yet reported shows like zero.
  it.each([
    [12345678, '1234.5678 km'],
    [0, '0 km'],
    [undefined, '0 km'],
    [5, '0.0005 km'],
  ])('%j shows %j', (value, text) => {
    expect(mileageText(value)).toBe(text)
  })

  it('clearing asks first, then writes 30 55, zeroes the record and the initial mileage field', async () => {
    const s = await advancedScreen()
    expect(s.adv.totalMileage.value).toBe('1234.5678 km')
    s.sim.ui.answer({ confirm: false })
    // A declined question sends nothing, so this call can be awaited without advancing the clock,
    // unlike the confirmed one below.
    await s.adv.clearMileage()
    expect(s.framesOf(0x30)).toEqual([])
    s.sim.ui.answer({ confirm: true })
    const p = s.adv.clearMileage()
    await settle()
    await p
    // Both attempts asked, which is why the same dialog is listed twice.
    expect(s.sim.ui.modals().map((m) => [m.title, m.content])).toEqual([
      ['Confirm Clear', 'Are you sure to clear current mileage? This operation cannot be undone.'],
      ['Confirm Clear', 'Are you sure to clear current mileage? This operation cannot be undone.'],
    ])
    expect(s.framesOf(0x30)).toEqual([[0x30, 0x55]])
    expect([s.status.totalMileage, s.status.mileage, s.adv.fields.initRange, s.adv.totalMileage.value]).toEqual([
      0,
      0,
      '0',
      '0 km',
    ])
    expect(s.sim.ui.toasts()).toEqual(['Mileage cleared successfully'])
  })

  it('a failed clear says so and leaves the mileage', async () => {
    const s = await advancedScreen({ linked: false })
    // A known value set by hand, so that a clear which zeroed the record despite the failure would
    // show.
    s.status.totalMileage = 777
    s.sim.ui.answer({ confirm: true })
    const p = s.adv.clearMileage()
    await settle()
    await p
    expect(s.sim.ui.toasts()).toEqual(['Failed to clear mileage'])
    expect(s.status.totalMileage).toBe(777)
  })
})

describe('voice language and battery type', () => {
  // Each choice sends its command byte followed by the chosen value, and the same value is then
  // stored in the record.
  it.each([
    ['chooseVoiceLanguage', 1, [0x13, 0x01], 'voiceLanguage', 'Switched to English'],
    ['chooseVoiceLanguage', 0, [0x13, 0x00], 'voiceLanguage', 'Switched to Chinese'],
    ['chooseBatteryType', 2, [0x71, 0x02], 'batteryType', 'Switched to lead-acid'],
    ['chooseBatteryType', 1, [0x71, 0x01], 'batteryType', 'Switched to lithium iron phosphate'],
  ] as const)('%s(%i) writes %j', async (choose, value, frame, field, toast) => {
    const s = await advancedScreen()
    const from = s.mark()
    const p = s.adv[choose](value)
    await settle()
    await p
    expect(s.framesOf(frame[0], from)).toEqual([frame])
    expect(s.status[field]).toBe(value)
    expect(s.sim.ui.toasts()).toEqual([toast])
  })

  it('the battery type is written only once the dialog naming it is confirmed', async () => {
    const s = await advancedScreen({ language: 'zh-CN' })
    const from = s.mark()
    s.sim.ui.answer({ confirm: false })
    await settle()
    await s.adv.chooseBatteryType(2)
    expect([s.framesOf(0x71, from), s.adv.batteryType.value, s.sim.ui.toasts()]).toEqual([[], 1, []])
    const p = s.adv.chooseBatteryType(2)
    await settle()
    await p
    expect(s.sim.ui.modals().map((m) => [m.title, m.content])).toEqual([
      ['确认设置', '确定将电池类型设置为铅酸吗？'],
      ['确认设置', '确定将电池类型设置为铅酸吗？'],
    ])
    expect([s.framesOf(0x71, from), s.dash.state.batteryType]).toEqual([[[0x71, 0x02]], 2])
  })

  it('lead-acid stays highlighted through an unrelated update before the next page 6', async () => {
    const s = await advancedScreen()
    const p = s.adv.chooseBatteryType(2)
    await settle()
    await p
    // Any change to the record can trigger a read-back. The highlight stays at 2 only if the
    // choice was stored in the record too, without waiting for the dashboard to report it.
    s.status.batteryLevel = 50
    await nextTick()
    expect(s.adv.batteryType.value).toBe(2)
  })

  it('a refused choice keeps the highlight and says the setting failed', async () => {
    const s = await advancedScreen({ linked: false })
    const p = s.adv.chooseVoiceLanguage(1)
    await settle()
    await p
    // 0 is the highlight from before the choice: without a link the command fails, and the
    // highlight must not move ahead of a success.
    expect([s.adv.voiceLanguage.value, s.sim.ui.toasts()]).toEqual([0, ['Setting failed']])
  })
})
