/** Wi-Fi: the networks the dashboard sees, the credential frames, joining and the status it reports. */

import { exact, Refusal, trigger } from '../checks'
import { wifiListPackets, wifiStatusPacket } from '../packets'
import { bytesToText, CMD, decodeUtf8, hasControlCharacter, sameBytes, utf8Bytes } from '../protocol'
import type { DashboardState, WifiNetwork } from '../state'
import { TIMING } from '../types'
import type { Accepted, CommandTable, DashboardContext } from './context'

/**
 * Joins networks in two phases: config checks a frame and marks the draft as connecting, then join
 * settles the result on the live state through timers. The dashboard clears pendingSsid when the
 * link drops, so a password frame cannot pair with an SSID from an earlier link.
 */
export class DashboardWifi {
  /** The SSID of a two-frame credential exchange, until its password frame comes. */
  pendingSsid: number[] | null = null
  private _networks: WifiNetwork[]

  constructor(
    private readonly ctx: DashboardContext,
    networks: readonly WifiNetwork[],
    /** Password of the visible networks that name none of their own. */
    public password: string,
  ) {
    // Networks are copied on the way in and out, so callers cannot change the list by editing
    // objects they hold. An SSID not in the list is ignored by setNetworkPassword.
    this._networks = networks.map((n) => ({ ...n }))
  }

  get networks(): WifiNetwork[] {
    return this._networks.map((n) => ({ ...n }))
  }
  set networks(list: WifiNetwork[]) {
    this._networks = list.map((n) => ({ ...n }))
  }

  /** Sets one network's own password. */
  setNetworkPassword(ssid: string, password: string): void {
    const n = this._networks.find((w) => w.ssid === ssid)
    if (n) n.password = password
  }

  /** Puts the dashboard on a network (as if joined earlier), or off Wi-Fi with null. */
  setJoined(ssid: string | null, ip: string): void {
    // Cancelled before the state is written, so a join under way does not overwrite the status set
    // here.
    this.ctx.timers.cancel('wifi')
    this.ctx.mutate('wifi', (s) => {
      s.wifi = ssid === null ? { status: 'off', ssid: '', ip: '' } : { status: 'connected', ssid, ip }
    })
  }

  /**
   * Two forms. Two frames 96 96 L 0 <SSID> and 96 96 0 L <password>, or one frame 96 Ls Lp <SSID>
   * <password>. The SSID is taken as bytes (a name from the scan list, whatever its encoding); the
   * password must be UTF-8 text without control characters.
   */
  config(p: Uint8Array, s: DashboardState): Accepted {
    // The command byte is already stripped, so p[0] is the second 96 of the two-frame form. If the
    // lengths do not fit, the frame falls through to the single-frame check, where the same byte
    // is an SSID length.
    if (p.length >= 3 && p[0] === CMD.WIFI_CONFIG) {
      const [ssidLen, pwLen] = [p[1], p[2]]
      const body = Array.from(p.subarray(3))
      if (pwLen === 0 && ssidLen > 0 && body.length === ssidLen) {
        // pendingSsid is not part of the draft, so it is set only once the frame is accepted. A
        // second SSID frame replaces the first.
        return { text: `SSID frame, ${ssidLen} bytes`, then: () => (this.pendingSsid = body) }
      }
      if (ssidLen === 0 && pwLen > 0 && body.length === pwLen) {
        const ssid = this.pendingSsid
        if (!ssid) throw new Refusal('password frame without an SSID frame before it')
        // A refusal here leaves pendingSsid in place, so the password frame can be sent again by
        // itself.
        checkPassword(body)
        begin(s, ssid)
        return {
          text: `password frame, ${pwLen} bytes`,
          then: () => {
            this.pendingSsid = null
            this.join(ssid, body)
          },
        }
      }
    }
    if (p.length >= 2) {
      const [ssidLen, pwLen] = [p[0], p[1]]
      // The total must match exactly: a 4-byte SSID and an 8-byte password need 14 bytes. A
      // password length of 0 is allowed in this form.
      if (ssidLen > 0 && p.length === 2 + ssidLen + pwLen) {
        const ssid = Array.from(p.subarray(2, 2 + ssidLen))
        const password = Array.from(p.subarray(2 + ssidLen))
        checkPassword(password)
        begin(s, ssid)
        return {
          text: `single frame, SSID ${ssidLen} bytes, password ${pwLen} bytes`,
          then: () => this.join(ssid, password),
        }
      }
    }
    throw new Refusal('Wi-Fi credential frame does not match either layout')
  }

  private join(ssid: number[], password: number[]): void {
    const { ctx } = this
    // Matched by bytes, so a name that is not valid UTF-8 can still be found through ssidBytes. No
    // match gives -1 and an undefined network, which fails below.
    const index = this._networks.findIndex((n) => sameBytes(n.ssidBytes ?? utf8Bytes(n.ssid), ssid))
    const network = this._networks[index]
    // Decided when the join starts, so later changes to the list or passwords do not affect it. An
    // open network takes any password; others use their own or the shared default.
    const ok =
      network !== undefined &&
      (network.security === 'open' || sameBytes(utf8Bytes(network.password ?? this.password), password))
    // The last number follows the list position, so index 2 gets 102. The packet takes the four
    // numbers, the state the joined text.
    const ip = [192, 168, 1, 100 + Math.max(0, index)]
    const name = network?.ssid ?? bytesToText(ssid)
    const settle = (): void => {
      ctx.timers.ended(job)
      ctx.mutate('wifi', (s) => {
        s.wifi = ok ? { status: 'connected', ssid: name, ip: ip.join('.') } : { status: 'failed', ssid: name, ip: '' }
      })
    }
    const job = ctx.timers.start('wifi', settle)
    // Only sends a packet; begin has already put the state at connecting.
    ctx.timers.after(TIMING.wifiConnecting, () => ctx.send(wifiStatusPacket('connecting')), job)
    ctx.timers.after(
      TIMING.wifiConnecting + TIMING.wifiOutcome,
      () => {
        // The state is settled before the packet, so whoever reacts to the packet finds the
        // matching status.
        settle()
        ctx.send(ok ? wifiStatusPacket('connected', ip) : wifiStatusPacket('failed'))
      },
      job,
    )
  }

  statusNow(): Uint8Array {
    const w = this.ctx.live.wifi
    // The state keeps the address as text, so it is split back into numbers for the packet.
    if (w.status === 'connected') return wifiStatusPacket('connected', w.ip.split('.').map(Number))
    if (w.status === 'connecting') return wifiStatusPacket('connecting')
    if (w.status === 'failed') return wifiStatusPacket('failed')
    return Uint8Array.of(CMD.WIFI_STATUS, 0)
  }

  scan(): void {
    // All packets are built now and sent one gap apart, so a change to the list midway does not
    // alter a scan already started.
    const packets = wifiListPackets(this._networks)
    packets.forEach((pkt, i) =>
      this.ctx.timers.after(TIMING.wifiScan + i * TIMING.wifiListGap, () => this.ctx.send(pkt)),
    )
  }
}

function checkPassword(bytes: number[]): void {
  const text = decodeUtf8(bytes)
  if (text === null) throw new Refusal('password is not valid UTF-8')
  if (hasControlCharacter(text)) throw new Refusal('password holds a control character')
}

function begin(s: DashboardState, ssid: number[]): void {
  // Provisional name decoded from the bytes; join replaces it with the listed name when the
  // network is known.
  s.wifi = { status: 'connecting', ssid: bytesToText(ssid), ip: '' }
}

export function wifiCommands(ctx: DashboardContext, wifi: DashboardWifi): CommandTable {
  return {
    [CMD.WIFI_CONFIG]: (p, s) => wifi.config(p, s),
    [CMD.WIFI_STATUS]: (p) => {
      exact(p, 0)
      return { text: 'query', then: () => ctx.answer(() => wifi.statusNow()) }
    },
    [CMD.SCAN_WIFI_LIST]: (p) => {
      trigger(p)
      // Scanning starts after the command is accepted and replies with the list packets alone, so
      // there is no separate answer.
      return { text: '', then: () => wifi.scan() }
    },
  }
}
