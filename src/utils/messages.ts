/**
 * Messages: the entry form the centre and the detail screen work with, the small source interface
 * they read through, and the built-in sample source (no message reaches the app yet: the centre's
 * list is empty, the detail knows three sample messages by number).
 */

export interface MessageAction {
  /** Catalogue key of the button text. */
  textKey: string
  primary: boolean
  /** A route of the app to open. */
  url: string
}

export interface MessageEntry {
  id: number
  title: string
  /** Display text of the time ("" when unknown). */
  time: string
  /** Body text; line breaks are kept. */
  content: string
  tag?: string
  read: boolean
  actions: MessageAction[]
}

/** Where messages come from; a real source replaces the samples without touching a screen. */
export interface MessageSource {
  /** The message centre's list. */
  list(): Promise<MessageEntry[]>
  /** One message by number, or null when there is none. */
  detail(id: number): Promise<MessageEntry | null>
}

type T = (key: string) => string

interface SampleMessage {
  id: number
  titleKey: string
  time: string
  contentKey: string
  actions: MessageAction[]
}

const SAMPLES: readonly SampleMessage[] = [
  {
    id: 1,
    titleKey: 'message.sample1Title',
    time: '2024-05-01 10:30',
    contentKey: 'message.sample1Content',
    actions: [{ textKey: 'message.sample1Action', primary: true, url: '/pages/password/reset' }],
  },
  {
    id: 2,
    titleKey: 'message.sample2Title',
    time: '2024-04-30 15:45',
    contentKey: 'message.sample2Content',
    actions: [{ textKey: 'message.sample2Action', primary: true, url: '/pages/mapInfo/index' }],
  },
  {
    id: 3,
    titleKey: 'message.sample3Title',
    time: '2024-04-28 09:15',
    contentKey: 'message.sample3Content',
    actions: [],
  },
]

/** The built-in samples, in the language of `t`: an empty list, unless `count` sample entries are asked for. */
export function createSampleMessageSource(t: T, count = 0): MessageSource {
  const entry = (s: SampleMessage, id: number): MessageEntry => ({
    id,
    title: t(s.titleKey),
    time: s.time,
    content: t(s.contentKey),
    read: true,
    actions: s.actions.map((a) => ({ ...a })),
  })
  const n = Math.max(0, Math.floor(Number.isFinite(count) ? count : 0))
  return {
    list: () => Promise.resolve(Array.from({ length: n }, (_, i) => entry(SAMPLES[i % SAMPLES.length], i + 1))),
    detail(id) {
      const s = SAMPLES.find((m) => m.id === id)
      if (s) return Promise.resolve(entry(s, s.id))
      if (Number.isSafeInteger(id) && id >= 1 && id <= n)
        return Promise.resolve(entry(SAMPLES[(id - 1) % SAMPLES.length], id))
      return Promise.resolve(null)
    },
  }
}

/** The message shown for a number no source knows. */
export function unknownMessage(t: T, id: number | null): MessageEntry {
  return {
    id: id ?? 0,
    title: t('message.unknownTitle'),
    time: '',
    content: t('message.unknownContent'),
    read: true,
    actions: [],
  }
}

/** A message number: a whole number written in digits, or null. */
export function parseMessageId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw.trim())) return null
  return Number(raw.trim())
}

/** The sample entries of the message list: seven battery-full notices. */
export function sampleListEntries(t: T): Array<{ time: string; type: string; text: string }> {
  return Array.from({ length: 7 }, () => ({
    time: '12-05 15:00',
    type: t('message.batteryFullNotification'),
    text: t('message.chargingComplete'),
  }))
}
