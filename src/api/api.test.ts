/*
 * Checks the cloud catalogue from `createApi` by running it over a real `ApiClient` whose platform
 * is a test double that records HTTP requests. The `CASES` table pairs a call with the method,
 * address and body it must send, and also serves as the list of operations the catalogue has to
 * offer. Every test builds its own world through `setup`, so recorded requests and the stored
 * token are not shared between tests. The log test replaces the log sink instead, runs calls
 * through several outcomes and searches the collected text for secrets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '@/utils/http'
import { cloudPlatform, fixedCatalog, ok } from '@/utils/http.testing'
import { setLogSink } from '@/core/log'
import { createApi, type CloudApi } from './index'
import type { AccountApi as AccountScreensApi } from '@/pages/login/account'
import type { VehicleCloudApi as HomeApi } from '@/utils/vehicleManager/currentVehicle'

const BASE = 'https://api.test/prod-api'

/**
 * The default answer is the very object the catalogue cases expect each call to resolve to.
 */
function setup(answer = () => ok({ code: 200, msg: 'ok' })) {
  // The stored token and language come back in the header check as `Bearer secret-token-1` and
  // `en-US`.
  const world = cloudPlatform({ storage: { token: 'secret-token-1', language: 'en-US' }, answer })
  const client = new ApiClient({
    platform: world.platform,
    settings: { baseUrl: BASE },
    catalog: fixedCatalog('en-US'),
  })
  return { ...world, api: createApi(client) }
}

/**
 * Holds characters that change a query's meaning when left raw: "&" ends a value, "#" ends the
 * query, "+" reads back as a space.
 */
const tricky = 'p&a#s+s%w=rd ?/'
/**
 * Written out as a literal, so a change of encoding in the catalogue shows up: "&" becomes %26,
 * "+" becomes %2B and the space %20, not "+".
 */
const trickyEnc = 'p%26a%23s%2Bs%25w%3Drd%20%3F%2F'

/**
 * The name's first word must be the operation's own name, since the completeness test cuts it at
 * the first space; words after it only tell variants apart. The body is undefined for GET, but
 * `{}` for other methods called without one.
 */
type Case = [string, (api: CloudApi) => Promise<unknown>, string, string, unknown]

// operation, call, method, address after the base URL, body
const CASES: Case[] = [
  [
    'login',
    (a) => a.login({ sourceType: 2, username: 'demo', password: tricky }),
    'POST',
    '/login',
    { sourceType: 2, username: 'demo', password: tricky },
  ],
  ['getProfile', (a) => a.getProfile(), 'GET', '/system/user/profile', undefined],
  ['logout', (a) => a.logout(), 'POST', '/logout', {}],
  [
    'register',
    (a) =>
      a.register({
        username: 'u',
        email: '',
        phonenumber: '13800000000',
        countryCode: '+86',
        password: 'p',
        confirmPassword: 'p',
        code: '',
        uuid: '',
        bindId: '',
      }),
    'POST',
    '/iot/tool/register',
    {
      username: 'u',
      email: '',
      phonenumber: '13800000000',
      countryCode: '+86',
      password: 'p',
      confirmPassword: 'p',
      code: '',
      uuid: '',
      bindId: '',
    },
  ],
  ['captchaImage', (a) => a.captchaImage(true), 'GET', '/captchaImage?showCode=true', undefined],
  [
    'getForgetPasswordSmsCode',
    (a) => a.getForgetPasswordSmsCode('+86 138&x'),
    'GET',
    '/notify/smsForgetPassword?phoneNumber=%2B86%20138%26x',
    undefined,
  ],
  [
    'forgetPwdReset',
    (a) => a.forgetPwdReset({ phoneNumber: '138', code: '123456', password: tricky }),
    'PUT',
    '/system/user/forgetPwdReset',
    { phoneNumber: '138', code: '123456', password: tricky },
  ],
  [
    'updateUserPwd',
    (a) => a.updateUserPwd(tricky, 'n#1'),
    'PUT',
    `/system/user/profile/updatePwd?oldPassword=${trickyEnc}&newPassword=n%231`,
    {},
  ],
  ['listDeviceShort', (a) => a.listDeviceShort(), 'GET', '/iot/device/shortList', undefined],
  [
    'listDeviceShort with a query',
    (a) => a.listDeviceShort({ pageNum: 1, x: null }),
    'GET',
    '/iot/device/shortList?pageNum=1',
    undefined,
  ],
  [
    'updateDevice',
    (a) => a.updateDevice({ deviceId: 7, serialNumber: 'SN', status: 3, deviceName: 'N' }),
    'PUT',
    '/iot/device',
    { deviceId: 7, serialNumber: 'SN', status: 3, deviceName: 'N' },
  ],
  ['delDevice', (a) => a.delDevice(7), 'DELETE', '/iot/device/7', {}],
  ['delDevice with an odd id', (a) => a.delDevice('7/../x?y'), 'DELETE', '/iot/device/7%2F..%2Fx%3Fy', {}],
  [
    'deviceRelateUser',
    (a) =>
      a.deviceRelateUser({
        deviceNumberAndProductIds: [{ deviceNumber: '11:22:33:44:55:66', productId: '41' }],
        userId: 1,
      }),
    'POST',
    '/iot/device/relateUser',
    { deviceNumberAndProductIds: [{ deviceNumber: '11:22:33:44:55:66', productId: '41' }], userId: 1 },
  ],
  [
    'bindDeviceByImei',
    (a) => a.bindDeviceByImei({ deviceId: 7, imei: '860000000000001' }),
    'POST',
    '/iot/device/bindDeviceByImei',
    { deviceId: 7, imei: '860000000000001' },
  ],
  [
    'updateDeviceLocation',
    (a) => a.updateDeviceLocation({ serialNumber: 'SN', longitude: 121.5, latitude: 31.2 }),
    'POST',
    '/iot/device/app/updateDeviceLocation',
    { serialNumber: 'SN', longitude: 121.5, latitude: 31.2 },
  ],
  [
    'serviceInvoke',
    (a) =>
      a.serviceInvoke({
        serialNumber: '860000000000001',
        productId: 137,
        identifier: 'OpenCar',
        remoteCommand: { OpenCar: '1' },
        params: { value: '1' },
        remark: '开机',
      }),
    'POST',
    '/iot/runtime/service/invoke',
    {
      serialNumber: '860000000000001',
      productId: 137,
      identifier: 'OpenCar',
      remoteCommand: { OpenCar: '1' },
      params: { value: '1' },
      remark: '开机',
    },
  ],
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('catalogue', () => {
  it.each(CASES)('%s', async (_name, call, method, address, body) => {
    const { api, http } = setup()
    await expect(call(api)).resolves.toEqual({ code: 200, msg: 'ok' })
    // A repeated or additional request fails the case even when the first one is right.
    expect(http.requests).toHaveLength(1)
    const req = http.requests[0]
    expect(req.method).toBe(method)
    expect(req.url).toBe(BASE + address)
    expect(req.data).toEqual(body)
    expect(req.header).toMatchObject({ Authorization: 'Bearer secret-token-1', language: 'en-US' })
  })

  it('holds exactly the operations of its three groups', () => {
    // The set folds variants together, so "delDevice" and "delDevice with an odd id" count once.
    // An operation added without a case fails here, as does a case naming no operation.
    expect(Object.keys(setup().api).sort()).toEqual([...new Set(CASES.map(([name]) => name.split(' ')[0]))].sort())
  })

  it('serves the screens that call it', () => {
    const { api } = setup()
    // The typed assignments matter to the type checker, which rejects a signature the screens
    // could not call; at run time only the `typeof` check remains.
    const account: AccountScreensApi = api
    const home: HomeApi = api
    expect([typeof account.updateUserPwd, typeof home.serviceInvoke]).toEqual(['function', 'function'])
  })

  it('a password with "&", "#", "+" and "%" reaches the server unchanged', async () => {
    const { api, http } = setup()
    await api.updateUserPwd(tricky, tricky)
    // `searchParams` decodes the values, so this compares what a server would read, not how it was
    // written.
    const query = new URL(http.requests[0].url).searchParams
    expect([query.get('oldPassword'), query.get('newPassword')]).toEqual([tricky, tricky])
  })
})

describe('log', () => {
  it('holds no token, password or SMS code, whatever the outcome', async () => {
    const lines: string[] = []
    const restore = setLogSink((_l, text) => lines.push(text))
    // In turn: a success bringing a new token, a transport failure whose message itself carries
    // the encoded password, a 500 with a non-JSON body, and a 401 code inside the body.
    const answers = [
      () => ok({ code: 200, token: 'fresh-token-xyz' }),
      () => Promise.reject({ errMsg: `request:fail ${BASE}/system/user/profile/updatePwd?oldPassword=${trickyEnc}` }),
      () => ok('not json', 500),
      () => ok({ code: 401 }),
    ]
    try {
      for (const answer of answers) {
        const { api } = setup(answer as () => ReturnType<typeof ok>)
        // Failures are swallowed because only the logged text counts here, and the remaining calls
        // must still run.
        await api.login({ sourceType: 2, username: 'demo', password: tricky }).catch(() => undefined)
        await api.updateUserPwd(tricky, tricky).catch(() => undefined)
        await api
          .forgetPwdReset({ phoneNumber: '13800000000', code: '654321', password: tricky })
          .catch(() => undefined)
      }
      // Runs timers due within two fake seconds, so lines logged late are collected before the
      // sink is restored.
      await vi.advanceTimersByTimeAsync(2000)
    } finally {
      restore()
    }
    const all = lines.join('\n')
    // Without this, an empty log would pass the search below.
    expect(lines.length).toBeGreaterThan(0)
    // The password is sought raw, encoded and as its first three characters, which also catches a
    // truncated copy.
    for (const secret of ['secret-token-1', 'fresh-token-xyz', tricky, trickyEnc, 'p&a', '654321'])
      expect(all).not.toContain(secret)
  })
})
