/**
 * Push settings: three switches the owner's choices are kept in (stored under "pushSettings", so the
 * screen shows them again when it is opened next), and the WeChat row.
 */
import { reactive } from 'vue'
import type { KeyValueStorage } from '../../platform/types'
import { readRecord } from '@/core/storage'
import { log } from '@/core/log'

export type PushSwitch = 'closePush' | 'systemMessage' | 'deviceMessage'

/** The switch rows in the order shown: title key, description key (none for the first). */
export const PUSH_ROWS: ReadonlyArray<{ key: PushSwitch; titleKey: string; descKey?: string }> = [
  { key: 'closePush', titleKey: 'message.closePush' },
  { key: 'systemMessage', titleKey: 'message.systemMessage', descKey: 'message.systemMessageDesc' },
  { key: 'deviceMessage', titleKey: 'message.deviceMessage', descKey: 'message.deviceMessageDesc' },
]

export const PUSH_SETTINGS_KEY = 'pushSettings'

/** The stored choices; a missing or unreadable record, or a field that is not a flag, reads as off. */
export function readPushSettings(storage: KeyValueStorage): Record<PushSwitch, boolean> {
  const r = readRecord(storage, PUSH_SETTINGS_KEY) ?? {}
  return {
    closePush: r.closePush === true,
    systemMessage: r.systemMessage === true,
    deviceMessage: r.deviceMessage === true,
  }
}

export function usePushSettings(deps: { storage: KeyValueStorage }) {
  const state = reactive(readPushSettings(deps.storage))

  /** Flips one switch and keeps the choice; a store that cannot write leaves the switch as it was. */
  function toggle(key: PushSwitch): void {
    const next = { ...state, [key]: !state[key] }
    try {
      deps.storage.set(PUSH_SETTINGS_KEY, next)
    } catch (e) {
      log.warn('push settings: not stored', e instanceof Error ? e.message : String(e))
      return
    }
    state[key] = next[key]
  }

  return { state, rows: PUSH_ROWS, toggle }
}
