/**
 * The cloud platform's API as a table: one small handler per operation, under "/prod-api".
 * A new operation is one more row in `API_ROUTES`; `runApi` does the rest (language, log-in check,
 * JSON body, path parameter).
 */

import { header, json, languageOf, parseBody, type SimRequest, type SimResponse } from './http'
import { CODE, message, type Account, type CloudState, type Envelope, type Lang } from './state'

export interface RouteContext {
  state: CloudState
  lang: Lang
  authorization: string | undefined
  query: URLSearchParams
  /** The JSON body (routes that read one), else undefined. */
  body: unknown
  /** The signed-in account (routes with `auth`). */
  user: Account
  /** Path remainder of a route with a parameter. */
  param: string
  /** Demo mode: request lines and SMS codes go to the log. */
  demo: boolean
  log: (line: string) => void
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Exact path, or a prefix ending in "/" with a parameter after it. */
  path: string
  param?: boolean
  /** Needs a valid bearer token. */
  auth: boolean
  /** Whether the request has a JSON body to read. */
  body: boolean
  run: (ctx: RouteContext) => Envelope | Promise<Envelope>
}

const q = (c: RouteContext, name: string): string | undefined => c.query.get(name) ?? undefined

export const API_ROUTES: readonly Route[] = [
  // account
  { method: 'POST', path: '/login', auth: false, body: true, run: (c) => c.state.login(c.body, c.lang) },
  { method: 'GET', path: '/system/user/profile', auth: true, body: false, run: (c) => c.state.profile(c.user, c.lang) },
  { method: 'POST', path: '/logout', auth: false, body: false, run: (c) => c.state.logout(c.authorization, c.lang) },
  { method: 'POST', path: '/iot/tool/register', auth: false, body: true, run: (c) => c.state.register(c.body, c.lang) },
  { method: 'GET', path: '/captchaImage', auth: false, body: false, run: (c) => c.state.captcha(c.lang) },
  {
    method: 'GET',
    path: '/notify/smsForgetPassword',
    auth: false,
    body: false,
    run: (c) => {
      const phone = q(c, 'phoneNumber')
      const { answer, code } = c.state.sendSmsCode(phone, c.lang)
      if (code && c.demo) c.log(`[cloud] SMS reset code for ${phone}: ${code}`)
      return answer
    },
  },
  {
    method: 'PUT',
    path: '/system/user/forgetPwdReset',
    auth: false,
    body: true,
    run: (c) => c.state.resetPassword(c.body, c.lang),
  },
  {
    method: 'PUT',
    path: '/system/user/profile/updatePwd',
    auth: true,
    body: false,
    run: (c) => c.state.changePassword(c.user, q(c, 'oldPassword'), q(c, 'newPassword'), c.lang),
  },
  // devices
  {
    method: 'GET',
    path: '/iot/device/shortList',
    auth: true,
    body: false,
    run: (c) => c.state.listShort(c.user, c.lang),
  },
  {
    method: 'PUT',
    path: '/iot/device',
    auth: true,
    body: true,
    run: (c) => c.state.updateDevice(c.user, c.body, c.lang),
  },
  {
    method: 'DELETE',
    path: '/iot/device/',
    param: true,
    auth: true,
    body: false,
    run: (c) => c.state.deleteDevices(c.user, c.param, c.lang),
  },
  {
    method: 'POST',
    path: '/iot/device/relateUser',
    auth: true,
    body: true,
    run: (c) => c.state.relateUser(c.user, c.body, c.lang),
  },
  {
    method: 'POST',
    path: '/iot/device/bindDeviceByImei',
    auth: true,
    body: true,
    run: (c) => c.state.bindImei(c.user, c.body, c.lang),
  },
  {
    method: 'POST',
    path: '/iot/device/app/updateDeviceLocation',
    auth: true,
    body: true,
    run: (c) => c.state.updateLocation(c.user, c.body, c.lang),
  },
  {
    method: 'POST',
    path: '/iot/runtime/service/invoke',
    auth: true,
    body: true,
    run: (c) => c.state.invoke(c.user, c.body, c.lang),
  },
]

/** The route of a request, 'wrongMethod' when the path exists under another method, or null. */
export function findRoute(routes: readonly Route[], method: string, path: string): Route | 'wrongMethod' | null {
  const matching = routes.filter((r) =>
    r.param
      ? path.startsWith(r.path) && path.length > r.path.length && !path.slice(r.path.length).includes('/')
      : path === r.path,
  )
  // A parameter route never shadows an exact path of another route ("/iot/device/relateUser").
  const exact = matching.filter((r) => !r.param)
  const pool = exact.length ? exact : matching
  if (pool.length === 0) return null
  return pool.find((r) => r.method === method) ?? 'wrongMethod'
}

/** Serves one API request (path without the "/prod-api" prefix). */
export async function runApi(
  env: { state: CloudState; demo: boolean; log: (line: string) => void },
  req: SimRequest,
  method: string,
  path: string,
  query: URLSearchParams,
): Promise<SimResponse> {
  const { state } = env
  const lang = languageOf(req.headers)
  const route = findRoute(API_ROUTES, method, path)
  if (route === null) return json(404, { code: CODE.NOT_FOUND, msg: message('notFound', lang) })
  if (route === 'wrongMethod') return json(405, { code: 405, msg: message('notFound', lang) })
  const authorization = header(req.headers, 'authorization')
  let user: Account | null = null
  if (route.auth) {
    user = state.session(authorization)
    if (!user) return json(200, { code: CODE.UNAUTHORIZED, msg: message('unauthorized', lang) })
  }
  let body: unknown = undefined
  if (route.body) {
    const parsed = parseBody(req.body)
    if (!parsed.ok) return json(200, state.bad(lang))
    body = parsed.value
  }
  let param = ''
  if (route.param) {
    try {
      param = decodeURIComponent(path.slice(route.path.length))
    } catch {
      return json(200, state.bad(lang, 'path'))
    }
  }
  // Routes without `auth` never read `user`.
  const ctx: RouteContext = { ...env, lang, authorization, query, body, user: user as Account, param }
  return json(200, await route.run(ctx))
}
