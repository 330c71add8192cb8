/** The phones and NFC cards bound to the dashboard, and its window for learning a new card. */

import { exact, query, Refusal } from '../checks'
import { boundPhonesPacket, nfcListPacket } from '../packets'
import { CMD, formatMac, parseMac, sameBytes } from '../protocol'
import { TIMING } from '../types'
import type { CommandTable, DashboardContext } from './context'

/**
 * Returns a fresh copy, so a stored id does not change with the caller's array. Anything but four
 * whole numbers from 0 to 255 throws a plain Error rather than a Refusal.
 */
export function cardId(bytes: number[]): number[] {
  if (bytes.length !== 4 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new Error('an NFC card id is four bytes')
  }
  return [...bytes]
}

/**
 * Each byte is padded to two hex digits, so 4, 171, 0, 255 reads "04:ab:00:ff".
 */
function cardText(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(':')
}

/**
 * Parsing and formatting again gives the same form that removeTarget produces, which matters
 * because bound phones are matched by comparing address strings.
 */
export function normMac(text: string): string {
  const b = parseMac(text)
  if (!b) throw new Error(`not a MAC address: ${text}`)
  return formatMac(b)
}

/** The phone to remove: its six address bytes, or its address as text ("aa:bb:cc:dd:ee:ff"). */
function removeTarget(p: Uint8Array): string {
  // The length decides the form: 6 is raw bytes, 17 is six hex pairs with five separators, 12 is
  // the pairs without separators.
  if (p.length === 6) return formatMac(p)
  const asText = String.fromCharCode(...p)
  const bytes = p.length === 17 || p.length === 12 ? parseMac(asText) : null
  if (!bytes)
    throw new Refusal(`remove-phone payload of ${p.length} bytes is neither six address bytes nor an address text`)
  return formatMac(bytes)
}

/** The NFC learning window opened by BIND_NFC_DEVICE. */
export class NfcWindow {
  constructor(private readonly ctx: DashboardContext) {}

  open(): void {
    // Serves both as the callback given to the job and as the timeout. It reads job, which is
    // assigned below, so it must not run before timers.start has returned.
    const end = (): void => {
      this.ctx.timers.ended(job)
      this.ctx.mutate('nfcBinding', (s) => (s.nfcBinding = false))
    }
    const job = this.ctx.timers.start('nfc', end)
    this.ctx.timers.after(TIMING.nfcWindow, end, job)
  }

  /** A card held near the dashboard: learnt (with a beep) while the window is open and the card new. */
  hold(bytes: ArrayLike<number>): boolean {
    const id = cardId(Array.from(bytes))
    const s = this.ctx.live
    // With the window closed nothing is learnt, and a card already known leaves the window open
    // for another one. A malformed id throws before either test.
    if (!s.nfcBinding) return false
    if (s.nfcCards.some((c) => sameBytes(c.id, id))) return false
    this.ctx.timers.cancel('nfc')
    this.ctx.mutate('nfcCards', (st) => {
      st.nfcCards.push({ id })
      // The window is closed here together with storing the card, so one window learns at most one
      // card.
      st.nfcBinding = false
      st.beeps += 1
    })
    return true
  }
}

export function bindingCommands(ctx: DashboardContext, nfc: NfcWindow): CommandTable {
  return {
    [CMD.QUERY_BOUND_DEVICES]: (p) => {
      query(p)
      return {
        text: '',
        // The packet is built from the live state when the answer goes out, not from the state at
        // the time of the query. A stored address that parseMac rejects is listed as six zero
        // bytes.
        then: () => ctx.answer(() => boundPhonesPacket(ctx.live.boundPhones, (m) => parseMac(m) ?? [0, 0, 0, 0, 0, 0])),
      }
    },
    [CMD.REMOVE_BOUND_DEVICE]: (p, s) => {
      const mac = removeTarget(p)
      // An unchanged length after filtering means no phone matched. The draft has been replaced by
      // then, but the Refusal keeps it from being committed.
      const before = s.boundPhones.length
      s.boundPhones = s.boundPhones.filter((ph) => ph.mac !== mac)
      if (s.boundPhones.length === before) throw new Refusal(`no bound phone ${mac}`)
      return { text: mac }
    },
    [CMD.UPDATE_BLE_USER_ID]: (p, s) => {
      if (p.length === 0) throw new Refusal('short payload: no user id bytes')
      s.bleUserId = Array.from(p)
      return { text: `${p.length} bytes` }
    },
    [CMD.CLEAR_BOUND_DEVICES]: (p, s) => {
      query(p)
      s.boundPhones = []
      return { text: '' }
    },
    [CMD.QUERY_NFC_LIST]: (p) => {
      query(p)
      return { text: '', then: () => ctx.answer(() => nfcListPacket(ctx.live.nfcCards)) }
    },
    [CMD.REMOVE_NFC_DEVICE]: (p, s) => {
      // Four bytes is the id length that cardId enforces, so the payload can be compared whole
      // with the stored ids.
      exact(p, 4)
      const before = s.nfcCards.length
      s.nfcCards = s.nfcCards.filter((c) => !sameBytes(c.id, p))
      if (s.nfcCards.length === before) throw new Refusal(`no NFC card ${cardText(p)}`)
      return { text: cardText(p) }
    },
    [CMD.BIND_NFC_DEVICE]: (p, s) => {
      query(p)
      s.nfcBinding = true
      // The timer starts only after nfcBinding has been committed, so the flag is already live
      // when the window's end clears it.
      return { text: '', then: () => nfc.open() }
    },
  }
}
