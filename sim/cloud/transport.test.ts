import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '@/utils/http'
import { createApi } from '@/api'
import { setLogSink } from '@/core/log'
import { cloudPlatform, fixedCatalog } from '@/utils/http.testing'
import { createCloudStandIn, DEMO_ACCOUNT, DEMO_IMEI } from './index'
import { createCloudHandler, createCloudHttp } from './transport'
import { createSimPlatform } from '@sim/phone/index'
import { checkUpdate } from '@/utils/update'

/** The app's cloud client on the stand-in, through the socketless transport. */
function app(storage: Record<string, unknown> = {}) {
  // A low scrypt cost keeps the many log-ins and password changes in these tests quick.
  const cloud = createCloudStandIn({ scryptN: 1024 })
  const world = cloudPlatform({ storage })
  // `http` comes after the spread so that it replaces the one `cloudPlatform` supplies.
  const platform = { ...world.platform, http: createCloudHttp(cloud) }
  const client = new ApiClient({
    platform,
    settings: { baseUrl: 'https://api.test/prod-api' },
    catalog: fixedCatalog('zh-CN'),
  })
  return { ...world, cloud, api: createApi(client) }
}

let lines: string[] = []
let restore: () => void
beforeEach(() => {
  lines = []
  restore = setLogSink((_l, t) => lines.push(t))
})
afterEach(() => {
  // Puts back what `setLogSink` replaced, so that no later test writes into this list.
  restore()
  vi.useRealTimers()
})

describe('ApiClient on the stand-in', () => {
  it('log-in, profile, vehicles, remote power, password reset and change; no secret reaches the log', async () => {
    const { api, cloud, storage } = app()
    const login = await api.login({ sourceType: 2, username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password })
    expect(login.code).toBe(200)
    // The test stores the token itself; the calls that need a log-in depend on it.
    storage.set('token', login.token)
    expect((await api.getProfile()).data).toMatchObject({ userName: 'demo' })
    const list = await api.listDeviceShort()
    expect(list.rows).toHaveLength(2)
    const power = await api.serviceInvoke({
      serialNumber: DEMO_IMEI,
      productId: 137,
      identifier: 'OpenCar',
      remoteCommand: { OpenCar: '1' },
      params: { value: '1' },
      remark: '开机',
    })
    expect(power.code).toBe(200)
    expect(cloud.vehicle(DEMO_IMEI)!.power).toBe(true)

    const tricky = 'a&b#c+d%e'
    expect((await api.updateUserPwd(DEMO_ACCOUNT.password, tricky)).code).toBe(200)
    expect((await api.login({ sourceType: 2, username: 'demo', password: tricky })).code).toBe(200)
    expect((await api.getForgetPasswordSmsCode(DEMO_ACCOUNT.phonenumber)).code).toBe(200)
    const sms = cloud.lastSmsCode(DEMO_ACCOUNT.phonenumber)!
    expect(
      (await api.forgetPwdReset({ phoneNumber: DEMO_ACCOUNT.phonenumber, code: sms, password: 'x+y%z' })).code,
    ).toBe(200)
    expect((await api.login({ sourceType: 2, username: 'demo', password: 'x+y%z' })).code).toBe(200)

    const all = lines.join('\n')
    for (const secret of [
      login.token as string,
      DEMO_ACCOUNT.password,
      tricky,
      encodeURIComponent(tricky),
      sms,
      'x+y%z',
    ])
      expect(all).not.toContain(secret)
  })

  it('an expired token: toast, token removed, back to log-in', async () => {
    // Switched on before the client is built, so that the delayed return to the log-in page runs
    // on the fake clock and can be advanced below.
    vi.useFakeTimers()
    const { api, cloud, storage, ui, nav } = app()
    const login = await api.login({ sourceType: 2, username: 'demo', password: 'demo1234' })
    storage.set('token', login.token)
    cloud.expireTokens()
    await expect(api.listDeviceShort()).rejects.toMatchObject({ code: 401 })
    expect(storage.map.has('token')).toBe(false)
    expect(ui.toasts()).toEqual(['登录已过期，请重新登录'])
    // The toast is there at once, while the page change is expected by 1.5 seconds later.
    await vi.advanceTimersByTimeAsync(1500)
    expect(nav.relaunches).toEqual(['/pages/login/index'])
  })

  it.each([
    ['http500', 'rejects', '网络请求错误'],
    ['drop', 'rejects', '网络请求失败'],
    ['notJson', 'resolves', null],
  ] as const)(
    'the %s switch reaches the caller as an answer or a failure, never an exception of its own',
    async (mode, outcome, toast) => {
      const { api, cloud, ui } = app()
      // One faulty answer, then normal service: the second captcha call at the end shows that the
      // client recovers.
      cloud.setFault({ mode, times: 1 })
      const p = api.captchaImage(true)
      if (outcome === 'rejects') await expect(p).rejects.toBeTruthy()
      else expect((await p).code).toBe(500)
      expect(ui.toasts()).toEqual(toast ? [toast] : [])
      expect((await api.captchaImage(true)).code).toBe(200)
    },
  )
})

describe('the simulated phone routed to the stand-in', () => {
  it('logs in through the phone, and installs a newer signed update and restarts', async () => {
    const cloud = createCloudStandIn({ scryptN: 1024 })
    const sim = createSimPlatform({ os: 'android' })
    sim.http.setHandler(createCloudHandler(cloud))
    const client = new ApiClient({ platform: sim, settings: { baseUrl: '/prod-api' }, catalog: fixedCatalog('zh-CN') })
    expect((await createApi(client).login({ sourceType: 2, username: 'demo', password: 'demo1234' })).code).toBe(200)

    // Compared as text, "1.1.10" sorts before "1.1.8", so this pair also shows that versions are
    // compared by number.
    cloud.setUpdatePackage({ version: '1.1.10' })
    sim.storage.set('lastUpdatedVersion', '1.1.8')
    const restarts = vi.spyOn(sim.lifecycle, 'restart')
    const installs = vi.spyOn(sim.lifecycle, 'installPackage')
    const settings = {
      updateManifestUrl: '/update/manifest.json',
      updatePublicKey: cloud.updatePublicKey,
      appVersion: '1.1.8',
    }
    await checkUpdate({ platform: sim, settings }, { silent: true, showToast: false })
    expect(installs).toHaveBeenCalledTimes(1)
    expect(restarts).toHaveBeenCalledTimes(1)
    expect(sim.storage.get('lastUpdatedVersion')).toBe('1.1.10')
  })
})
