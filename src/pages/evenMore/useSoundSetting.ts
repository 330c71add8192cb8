/**
 * Sound settings: the prompt-tone effect and the custom sound effects. Every choice asks the
 * dashboard to start its voice-pack update, the one command the vehicle has for its sounds; the
 * effect or file itself does not travel to the vehicle. The lists live as long as the screen.
 */
import { computed, reactive, ref } from 'vue'
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import { log } from '@/core/log'

export const MAX_EFFECTS = 6
export const AUDIO_EXTENSIONS = ['.mp3']

export type SoundSection = 'prompt' | 'custom' | 'none'

export interface PromptTone {
  id: number
  nameKey: string
}

export const PROMPT_TONES: readonly PromptTone[] = [
  { id: 1, nameKey: 'soundSetting.effect1' },
  { id: 2, nameKey: 'soundSetting.effect2' },
  { id: 3, nameKey: 'soundSetting.effect3' },
]
/** The tone marked when the screen opens (the second). */
export const START_TONE = 1

export type SlotState = 'default' | 'custom'

export interface EffectSlot {
  nameKey: string
  /** Catalogue key of the note below the name, "" for none. */
  noteKey: string
  state: SlotState
}

const startSlots = (): EffectSlot[] => [
  { nameKey: 'soundSetting.powerOnSound', noteKey: '', state: 'default' },
  { nameKey: 'soundSetting.powerOffSound', noteKey: '', state: 'default' },
  { nameKey: 'soundSetting.alarmSound', noteKey: '', state: 'default' },
  { nameKey: 'soundSetting.helloSound', noteKey: 'soundSetting.helloSoundNote', state: 'default' },
]

export interface MyEffect {
  /** Identity of the entry for as long as the screen lives. */
  id: number
  /** A catalogue key for the starting entries and the unnamed ones, else the file's own name. */
  nameKey?: string
  name?: string
  /** Address of the sound file, "" when the entry has none. */
  path: string
}

const startEffects = (): MyEffect[] => [
  { id: 1, nameKey: 'soundSetting.sample1', path: '' },
  { id: 2, nameKey: 'soundSetting.sample2', path: '' },
  { id: 3, nameKey: 'soundSetting.sample3', path: '' },
]

export const SLOT_CHOICES = ['soundSetting.defaultSound', 'soundSetting.customSound'] as const

export interface SoundBle {
  updateVoice(): Promise<boolean>
  queryVoiceUpdateStatus(): Promise<boolean>
}

export interface SoundDeps {
  platform: Platform
  catalog: Catalog
  ble: SoundBle
  vehicles: { getVehicleData(): unknown }
}

/** The section a launch parameter `tag` shows. */
export function sectionOf(tag: unknown): SoundSection {
  const n = Number(tag)
  return n === 1 ? 'prompt' : n === 2 ? 'custom' : 'none'
}

type Outcome = 'done' | 'refused' | 'failed'

export function useSoundSetting(deps: SoundDeps) {
  const { platform, catalog, ble, vehicles } = deps
  const { ui, nav, files } = platform
  const t = (key: string, params?: Record<string, string | number>): string => catalog.t(key, params)
  const toast = (title: string, icon: 'success' | 'none' = 'none'): void => ui.showToast({ title, icon })

  const section = ref<SoundSection>('none')
  const titleKey = ref('soundSetting.customTitle')
  const selected = ref(START_TONE)
  const slots = reactive<EffectSlot[]>(startSlots())
  const effects = reactive<MyEffect[]>(startEffects())
  const count = computed(() => effects.length)
  const heading = computed(() => t('soundSetting.myEffects', { count: count.value }))
  /** A voice-pack update is on its way: further choices wait for its answer. */
  const busy = ref(false)
  let nextId = effects.length + 1

  const effectName = (e: MyEffect): string => (e.nameKey ? t(e.nameKey) : e.name || t('soundSetting.newSound'))

  /** Starts the dashboard's voice-pack update: done, refused (false) or failed (link down, write failed). */
  async function startUpdate(): Promise<Outcome> {
    busy.value = true
    try {
      return (await ble.updateVoice()) === true ? 'done' : 'refused'
    } catch (e) {
      log.warn('sound: voice update not written', errText(e))
      return 'failed'
    } finally {
      busy.value = false
    }
  }

  async function pickAudio(): Promise<{ name: string; path: string } | null> {
    try {
      return await files.pickFile({ extensions: AUDIO_EXTENSIONS })
    } catch {
      return null // cancelled
    }
  }

  // ---- page hooks ----
  function onLoad(query: Record<string, string> = {}): void {
    section.value = sectionOf(query.tag)
    titleKey.value = section.value === 'prompt' ? 'soundSetting.promptToneTitle' : 'soundSetting.customTitle'
    nav.setTitle(t(titleKey.value))
    ble
      .queryVoiceUpdateStatus()
      .then((r) => log.log('sound: voice update status asked', r))
      .catch((e) => log.warn('sound: voice update status not asked', errText(e)))
    // The vehicle record carries no sound fields: the lists keep their starting content.
    vehicles.getVehicleData()
  }

  // ---- prompt tones ----
  async function chooseTone(index: number): Promise<void> {
    const tone = PROMPT_TONES[index]
    if (!tone || busy.value) return
    const before = selected.value
    selected.value = index
    const outcome = await startUpdate()
    if (outcome === 'done') return toast(t('soundSetting.selectedPrefix') + t(tone.nameKey), 'success')
    // Not taken: the mark goes back to the tone the vehicle has.
    selected.value = before
    if (outcome === 'failed') toast(t('soundSetting.setEffectFailed'))
  }

  // ---- effect slots ----
  async function chooseSlot(index: number): Promise<void> {
    const slot = slots[index]
    if (!slot || busy.value) return
    let tapIndex: number
    try {
      tapIndex = (
        await ui.showActionSheet({
          itemList: SLOT_CHOICES.map((k) => t(k)),
          title: t(slot.nameKey),
          cancelText: t('common.cancel'),
        })
      ).tapIndex
    } catch {
      return // dismissed
    }
    if (tapIndex === 0) {
      const outcome = await startUpdate()
      if (outcome === 'done') {
        slot.state = 'default'
        toast(t('soundSetting.defaultRestored'), 'success')
      } else if (outcome === 'failed') toast(t('soundSetting.setFailed'))
      return
    }
    if (tapIndex !== 1) return
    const file = await pickAudio()
    if (!file) return
    const outcome = await startUpdate()
    if (outcome === 'done') {
      slot.state = 'custom'
      toast(t('soundSetting.customSet'), 'success')
    } else if (outcome === 'failed') toast(t('soundSetting.setFailed'))
  }

  // ---- my effects ----
  async function addEffect(): Promise<void> {
    if (count.value >= MAX_EFFECTS) return toast(t('soundSetting.limitReached'))
    if (busy.value) return
    const file = await pickAudio()
    if (!file) return
    if (count.value >= MAX_EFFECTS) return toast(t('soundSetting.limitReached'))
    const entry: MyEffect = file.name
      ? { id: nextId++, name: file.name, path: file.path }
      : { id: nextId++, nameKey: 'soundSetting.newSound', path: file.path }
    effects.push(entry)
    const outcome = await startUpdate()
    if (outcome === 'done') return toast(t('soundSetting.added'), 'success')
    // Not taken: this entry goes again, wherever it stands now.
    remove(entry.id)
    if (outcome === 'failed') toast(t('soundSetting.addFailed'))
  }

  function remove(id: number): boolean {
    const i = effects.findIndex((e) => e.id === id)
    if (i < 0) return false
    effects.splice(i, 1)
    return true
  }

  function deleteEffect(id: number): void {
    if (remove(id)) toast(t('soundSetting.deleted'), 'success')
  }

  async function playEffect(id: number): Promise<void> {
    const entry = effects.find((e) => e.id === id)
    if (!entry) return
    if (!entry.path) return toast(effectName(entry) + t('soundSetting.noDataSuffix'))
    try {
      await files.playAudio(entry.path)
    } catch (e) {
      log.warn('sound: playback failed', errText(e))
      toast(t('soundSetting.playFailed'))
    }
  }

  return {
    section,
    titleKey,
    tones: PROMPT_TONES,
    selected,
    slots,
    effects,
    count,
    heading,
    busy,
    effectName,
    onLoad,
    chooseTone,
    chooseSlot,
    addEffect,
    deleteEffect,
    playEffect,
  }
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (e && typeof e === 'object' && 'errMsg' in e) return String(e.errMsg)
  return String(e)
}
