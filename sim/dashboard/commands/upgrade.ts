/** Upgrades of the dashboard's own firmware, its voice pack and the front and rear controllers. */

import { byte, Refusal, trigger } from '../checks'
import { otaStatusPacket } from '../packets'
import { CMD, OTA } from '../protocol'
import { FIRMWARE_PARTS, type DashboardState, type FirmwarePart, type UpgradeOutcome } from '../state'
import { TIMING } from '../types'
import type { Accepted, CommandTable, DashboardContext } from './context'

/**
 * The number that tells the phone which part a status packet is about. It differs from the target
 * byte of UPDATE_CENTER, where 1 is front and 2 is rear. The Record type forces an entry for each
 * firmware part.
 */
const FW_TYPE: Record<FirmwarePart, number> = { esp32: 1, audio: 2, front: 3, rear: 4 }

const PROGRESS = [0, 25, 50, 75, 100]

/**
 * The statuses an upgrade goes through, [status, progress], for each outcome. The last one of
 * 'silent' is the state the dashboard falls back to, and is not sent.
 */
export function upgradeSteps(outcome: UpgradeOutcome): Array<[number, number]> {
  // Each list copies the one before and adds a stage, giving 1, 2, 7, 12 and 13 steps. An outcome
  // then cuts in at its stage and adds a final step, so success has 14.
  const start: Array<[number, number]> = [[OTA.STARTING, 0]]
  const erase: Array<[number, number]> = [...start, [OTA.ERASING, 0]]
  const download: Array<[number, number]> = [...erase, ...PROGRESS.map((p): [number, number] => [OTA.DOWNLOADING, p])]
  const write: Array<[number, number]> = [...download, ...PROGRESS.map((p): [number, number] => [OTA.WRITING, p])]
  const verify: Array<[number, number]> = [...write, [OTA.VERIFYING, 100]]
  switch (outcome) {
    case 'success':
      return [...verify, [OTA.COMPLETE, 100]]
    case 'latest':
      return [...start, [OTA.LATEST, 0]]
    case 'network':
      return [...start, [OTA.NETWORK_ERROR, 0]]
    case 'partition':
      return [...start, [OTA.INVALID_PARTITION, 0]]
    case 'error':
      return [...erase, [OTA.ERROR, 0]]
    case 'download':
      // Dropping 75 and 100 leaves 50 as the last progress reported, which the failure repeats.
      return [...download.slice(0, -2), [OTA.DOWNLOAD_FAILED, 50]]
    case 'failed':
      return [...write.slice(0, -2), [OTA.FAILED, 50]]
    case 'verify':
      return [...verify, [OTA.VERIFY_FAILED, 100]]
    case 'rollback':
      return [...verify, [OTA.ROLLBACK, 100]]
    case 'silent':
      // Progress stops after 25. The added idle step only sets the final state, so the phone hears
      // nothing more.
      return [...download.slice(0, -3), [OTA.IDLE, 0]]
  }
}

/** The next version: the last part counts up, carrying (decimal digits for characters, 0-255 for numbers). */
export function nextVersion(text: string, asChars: boolean): string {
  const base = asChars ? 10 : 256
  const parts = [0, 1, 2].map((i) => {
    const p = text.split('.')[i] ?? '0'
    // In character form only the first character of a part counts, clamped to 0-9: "12" reads as
    // 1. An empty part gives NaN, which the fallback turns into 0.
    return asChars ? Math.max(0, Math.min(9, p.charCodeAt(0) - 0x30)) || 0 : Number(p) || 0
  })
  // Carries from the last part to the left: "1.9.9" becomes "2.0.0" with characters, "1.2.255"
  // becomes "1.3.0" with numbers. A carry out of the first part is dropped, so "9.9.9" wraps to
  // "0.0.0".
  for (let i = 2; i >= 0; i--) {
    parts[i] += 1
    if (parts[i] < base) break
    parts[i] = 0
  }
  return parts.join('.')
}

export class DashboardUpgrades {
  /** How the next upgrade of each part ends (default success). */
  readonly outcomes: Partial<Record<FirmwarePart, UpgradeOutcome>> = {}
  /**
   * Lets statusNow report the latest upgrade once none is running; null until the first one.
   */
  private _lastPart: FirmwarePart | null = null

  constructor(private readonly ctx: DashboardContext) {}

  start(p: Uint8Array, s: DashboardState, part: FirmwarePart): Accepted {
    trigger(p)
    // One upgrade at a time across all parts, not one per part.
    const running = FIRMWARE_PARTS.find((k) => s.upgrades[k].running)
    if (running) throw new Refusal(`the ${running} upgrade is still running`)
    // Without a Wi-Fi connection the configured outcome is passed over and the upgrade ends in a
    // network error. The configured outcome is not cleared after use.
    const outcome: UpgradeOutcome = s.wifi.status === 'connected' ? (this.outcomes[part] ?? 'success') : 'network'
    const steps = upgradeSteps(outcome)
    // Marked as running in the draft, so the next start command is refused as soon as this one is
    // committed.
    s.upgrades[part] = { status: steps[0][0], progress: 0, running: true }
    // The timers start in then, after the draft has become the live state, because run changes the
    // live state.
    return { text: part, then: () => this.run(part, steps, outcome) }
  }

  private run(part: FirmwarePart, steps: Array<[number, number]>, outcome: UpgradeOutcome): void {
    const { ctx } = this
    this._lastPart = part
    const fwType = FW_TYPE[part]
    const [lastStatus, lastProgress] = steps[steps.length - 1]
    // Writes the end state without sending, so it serves both the last step and a job cut short by
    // stopping the timers. It reads job, so it must not be called before that constant is
    // assigned.
    const settle = (): void => {
      ctx.timers.ended(job)
      ctx.mutate('upgrade', (s) => {
        s.upgrades[part] = { status: lastStatus, progress: lastProgress, running: false }
        // The version moves on only after success; the two controllers use the numeric form.
        if (outcome === 'success')
          s.firmware[part] = nextVersion(s.firmware[part], part === 'esp32' || part === 'audio')
      })
    }
    const job = ctx.timers.start('upgrade', settle)
    steps.forEach(([status, progress], i) => {
      const last = i === steps.length - 1
      // Step i fires at upgradeFirst + i * upgradeStep, so a success settles at 13 step lengths
      // after the first.
      ctx.timers.after(
        TIMING.upgradeFirst + i * TIMING.upgradeStep,
        () => {
          // State changes before the packet goes out, so a status query and the packet agree.
          if (last) settle()
          else ctx.mutate('upgrade', (s) => (s.upgrades[part] = { status, progress, running: true }))
          if (!(last && outcome === 'silent')) ctx.send(otaStatusPacket(fwType, status, progress))
        },
        job,
      )
    })
  }

  statusOf(part: FirmwarePart): Uint8Array {
    const u = this.ctx.live.upgrades[part]
    return otaStatusPacket(FW_TYPE[part], u.status, u.progress)
  }

  /** The status of the upgrade under way, else of the last one (the dashboard's firmware by default). */
  statusNow(): Uint8Array {
    const part = FIRMWARE_PARTS.find((k) => this.ctx.live.upgrades[k].running) ?? this._lastPart ?? 'esp32'
    return this.statusOf(part)
  }
}

export function upgradeCommands(ctx: DashboardContext, upgrades: DashboardUpgrades): CommandTable {
  return {
    [CMD.START_OTA]: (p, s) => upgrades.start(p, s, 'esp32'),
    [CMD.UPDATE_VOICE]: (p, s) => upgrades.start(p, s, 'audio'),
    [CMD.UPDATE_CENTER]: (p, s) => {
      const target = byte(p, 1, 2)
      // The target byte has been checked already, and start expects a trigger payload, so a
      // constant 1 takes its place.
      return upgrades.start(Uint8Array.of(1), s, target === 1 ? 'front' : 'rear')
    },
    [CMD.OTA_STATUS]: (p) => {
      trigger(p)
      // The answer is built when the query is handled and sent after a delay, so it carries the
      // status at the time of asking.
      return { text: 'query', then: () => ctx.answer(() => upgrades.statusNow()) }
    },
    [CMD.QUERY_VOICE_UPDATE_STATUS]: (p) => {
      trigger(p)
      return { text: 'query', then: () => ctx.answer(() => upgrades.statusOf('audio')) }
    },
  }
}
