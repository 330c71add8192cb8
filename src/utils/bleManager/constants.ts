/**
 * Fixed numbers and keys of the vehicle link: pauses, time-outs, attempt counts and the stored keys
 * the link reads.
 */

import { KEY } from '@/core/storage'

/**
 * The stored keys the link reads (the consent, before it touches the BLE stack): entries of the app's
 * one table of stored keys. The vehicle's keys belong to the owner of the current vehicle.
 */
export const BLE_STORAGE_KEYS = {
  isFirstOpen: KEY.isFirstOpen,
  privacyPolicyAgreed: KEY.privacyPolicyAgreed,
} as const

export const LINK_TIMING = {
  connectGate: 1200,
  createTimeout: 10000,
  afterCreateIOS: 2000,
  afterCreateAndroid: 1000,
  attemptsIOS: 4,
  attemptsAndroid: 3,
  attemptPause: 1000,
  discoveryIOS: 1500,
  discoveryRetryIOS: 2000,
  notifyIOS: 1000,
  afterTimeUpdate: 500,
  writeIOS: 100,
  connectCooldown: 17000,
} as const

/**
 * How long each GATT operation may go unanswered, ms. Past it the operation fails with 10012 (a
 * standing link is released as by a failed write first); the pauses and time-outs above stay as
 * they are. The platform is asked to give up a connection after `LINK_TIMING.createTimeout`; ours
 * runs a little longer so that the platform's own answer comes first.
 */
export const GATT_TIMEOUTS = {
  createConnection: LINK_TIMING.createTimeout + 2000,
  setMTU: 5000,
  setSecurityLevel: 5000,
  getServices: 8000,
  getCharacteristics: 5000,
  notify: 5000,
  write: 5000,
} as const

export type GattOperation = keyof typeof GATT_TIMEOUTS

/** The error code of an operation that ran out of time. */
export const GATT_TIMEOUT_CODE = 10012

/** The iOS MTU asked for, and the security level asked for after it. */
export const IOS_LINK_PARAMS = { mtu: 128, securityLevel: 2 } as const

export const WATCHDOG_TIMING = { checkInterval: 5000, dataTimeout: 10000 } as const

/** Attempts of one connection (each a whole create-discover-enable pass) and the pause between them. */
export const CONNECT_RETRY = {
  attemptsIOS: LINK_TIMING.attemptsIOS,
  attemptsAndroid: LINK_TIMING.attemptsAndroid,
  pauseMs: LINK_TIMING.attemptPause,
} as const

/** iOS: a failed service or characteristic discovery is tried once more, after this pause. */
export const DISCOVERY_RETRY_IOS = { attempts: 2, pauseMs: LINK_TIMING.discoveryRetryIOS } as const

/** iOS: requests to enable notifications; the pause before request n + 1 is n times `pauseMs`. */
export const NOTIFY_RETRY_IOS = { attempts: 3, pauseMs: 500 } as const

/**
 * Attempts of one write; the pause after failure n is n times `pauseMs`, on iOS after 10005 (busy)
 * n times `busyPauseIOS`, the last failure included.
 */
export const WRITE_RETRY = { attempts: 3, pauseMs: 200, busyPauseIOS: 500 } as const

export const RECONNECT_TIMING = {
  iosAdapterPoll: 100,
  iosSearch: 15000,
  androidSearch: 15000,
  androidBeforeBond: 1000,
  androidAfterBond: 3000,
  autoReconnectPeriod: 10000,
} as const
