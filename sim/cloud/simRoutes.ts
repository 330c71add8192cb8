/**
 * The demo's own reads and switches under "/__sim/": codes sent, captcha answers, the update key,
 * the captcha switch, the simulated 4G vehicles and the fault switch. A new endpoint is one more row in `SIM_ROUTES`.
 */

import type { CloudFaults } from './faults'
import { json, parseBody, type SimRequest, type SimResponse } from './http'
import type { CloudState } from './state'
import type { UpdateServer } from './updateServer'
import type { PushFeed } from './pushFeed'

/**
 * What a handler may use. Handlers that take a body parse `req` themselves, because `runSimRoute`
 * passes the request on unread.
 */
export interface SimRouteContext {
  state: CloudState
  update: UpdateServer
  faults: CloudFaults
  push: PushFeed
  req: SimRequest
  query: URLSearchParams
}

export interface SimRoute {
  method: 'GET' | 'POST'
  /** The name after "/__sim/". */
  name: string
  /**
   * Synchronous, unlike `run` of an API route: `runSimRoute` returns the result as it is, so a
   * handler cannot await.
   */
  run: (ctx: SimRouteContext) => SimResponse
}

export const SIM_ROUTES: readonly SimRoute[] = [
  {
    method: 'GET',
    name: 'sms',
    run: ({ state, query }) => {
      const phone = query.get('phone') ?? ''
      // `smsCode` gives undefined for an expired code too, so the 404 covers both "not sent" and
      // "no longer valid".
      const code = state.smsCode(phone)
      return code
        ? json(200, { code: 200, phone, smsCode: code })
        : json(404, { code: 404, msg: 'no code sent to this number' })
    },
  },
  {
    method: 'GET',
    name: 'captcha',
    run: ({ state, query }) => {
      // Reading the answer leaves the captcha usable; `register` is what uses it up.
      const answer = state.captchaAnswer(query.get('uuid') ?? '')
      return answer ? json(200, { code: 200, answer }) : json(404, { code: 404, msg: 'no such captcha' })
    },
  },
  {
    method: 'POST',
    name: 'captcha',
    run: ({ state, req }) => {
      const parsed = parseBody(req.body)
      // `typeof null` is 'object', so null gets through the cast and is caught by `!b` below. An
      // array gets through as well, but has no boolean `enabled`.
      const b = parsed.ok && typeof parsed.value === 'object' ? (parsed.value as Record<string, unknown> | null) : null
      if (!b || typeof b.enabled !== 'boolean') return json(400, { code: 400, msg: 'enabled must be true or false' })
      state.setCaptchaEnabled(b.enabled)
      return json(200, { code: 200, enabled: state.captchaEnabled })
    },
  },
  { method: 'GET', name: 'update-key', run: ({ update }) => json(200, { code: 200, publicKey: update.publicKey }) },
  {
    method: 'GET',
    name: 'vehicles',
    // `refuseNext` is optional and `at(-1)` of an empty list is undefined; both are turned into
    // real values so that the keys stay in the JSON.
    run: ({ state }) =>
      json(200, {
        code: 200,
        vehicles: [...state.vehicles.values()].map((v) => ({
          imei: v.imei,
          online: v.online,
          power: v.power,
          refuseNext: v.refuseNext === true,
          commands: v.commands.length,
          lastCommand: v.commands.at(-1) ?? null,
        })),
      }),
  },
  {
    method: 'POST',
    name: 'vehicle',
    run: ({ state, req }) => {
      const parsed = parseBody(req.body)
      const b = parsed.ok && typeof parsed.value === 'object' ? (parsed.value as Record<string, unknown> | null) : null
      // An unusable body, an `imei` that is not a string and an unknown IMEI all end as undefined
      // here and share the 404.
      const v = b && typeof b.imei === 'string' ? state.vehicles.get(b.imei) : undefined
      if (!b || !v) return json(404, { code: 404, msg: 'no such vehicle' })
      // Fields that are absent or not boolean keep their value: `{imei, online: false}` takes the
      // vehicle offline and leaves its power alone. `v` is the object that `invoke` reads, so the
      // next command sees the change.
      if (typeof b.online === 'boolean') v.online = b.online
      if (typeof b.power === 'boolean') v.power = b.power
      if (typeof b.refuseNext === 'boolean') v.refuseNext = b.refuseNext
      return json(200, { code: 200, imei: v.imei, online: v.online, power: v.power, refuseNext: v.refuseNext === true })
    },
  },
  {
    method: 'GET',
    name: 'push',
    // `telemetry` creates the starting values on first use, so a vehicle that has had no change
    // yet is listed with data too.
    run: ({ state, push }) =>
      json(200, {
        code: 200,
        periodMs: push.periodMs,
        vehicles: [...state.vehicles.values()].map((v) => ({ imei: v.imei, ...push.telemetry(v.imei) })),
      }),
  },
  {
    method: 'POST',
    name: 'push',
    run: ({ state, push, req }) => {
      const parsed = parseBody(req.body)
      const b = parsed.ok && typeof parsed.value === 'object' ? (parsed.value as Record<string, unknown> | null) : null
      if (!b) return json(400, { code: 400, msg: 'bad push change' })
      // The period is common to all vehicles, so it needs no `imei`. `setPeriod` clamps it: 50
      // becomes 200, and the answer reports the value in force.
      if (typeof b.periodMs === 'number') push.setPeriod(b.periodMs)
      if (typeof b.imei === 'string') {
        if (!state.vehicles.has(b.imei)) return json(404, { code: 404, msg: 'no such vehicle' })
        // The whole body can be handed over, since `change` picks out the telemetry fields it
        // knows and ignores `periodMs` and `imei`.
        push.change(b.imei, b)
      }
      return json(200, { code: 200, periodMs: push.periodMs })
    },
  },
  {
    method: 'POST',
    name: 'fault',
    run: ({ faults, req }) => {
      const parsed = parseBody(req.body)
      if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null)
        return json(400, { code: 400, msg: 'bad fault' })
      faults.set(parsed.value)
      const f = faults.settings
      // JSON has no infinity, so a `times` that is not finite is sent as null.
      return json(200, { code: 200, faults: { ...f, times: Number.isFinite(f.times) ? f.times : null } })
    },
  },
]

/**
 * Method and name must both match, as 'captcha' and 'push' each have a GET and a POST row. A wrong
 * method gets the same 404 as an unknown name, where `runApi` would answer 405.
 */
export function runSimRoute(ctx: SimRouteContext, method: string, name: string): SimResponse {
  const route = SIM_ROUTES.find((r) => r.method === method && r.name === name)
  return route ? route.run(ctx) : json(404, { code: 404, msg: 'no such simulator endpoint' })
}
