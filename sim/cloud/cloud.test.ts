/*
 * Exercises the simulated cloud through its HTTP-like interface: accounts, captcha and SMS codes,
 * vehicles, injected faults, signed update offers and logging. In the account, vehicle and refusal
 * tests, a helper builds a fresh cloud in memory and returns functions that send a request through
 * the transport and log in. State is changed either by requests or directly on the cloud object,
 * and the next answer or the cloud's own accessors show the effect. Time-dependent tests pass in a
 * clock that reads a local variable, or use fake timers. Two tests start a server on a real port
 * and must close it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createCloudStandIn,
  startCloudServer,
  DEMO_ACCOUNT,
  DEMO_BLE_MAC,
  DEMO_IMEI,
  type CloudStandIn,
  type CloudStandInOptions,
} from './index'
import { createCloudHttp, createCloudTransport } from './transport'

/**
 * Two results travel together: statusCode is the HTTP status, while data.code is the application's
 * own result. A request with an expired token, for example, comes back with statusCode 200 and
 * data.code 401, so a test has to look at the right one.
 */
type Answer = { statusCode: number; data: Record<string, unknown> & { code?: number; msg?: string } }

/**
 * Builds one cloud and functions bound to it, so tests share no accounts, tokens or vehicles. The
 * options are spread last and therefore override the defaults set here. The scrypt cost of 1024 is
 * low, which keeps the many password checks quick; scrypt requires a power of two.
 */
function standIn(options: CloudStandInOptions = {}) {
  const lines: string[] = []
  const cloud = createCloudStandIn({ scryptN: 1024, log: (l) => lines.push(l), ...options })
  const send = createCloudTransport(cloud)
  // Sends one request and returns its answer without judging it, so refusals can be inspected like
  // successes. The path is given without the /prod-api prefix, which is added here.
  async function call(
    method: string,
    path: string,
    o: { token?: string; body?: unknown; raw?: string; lang?: string } = {},
  ): Promise<Answer> {
    const header: Record<string, string> = { language: o.lang ?? 'zh-CN' }
    if (o.token) header.Authorization = 'Bearer ' + o.token
    // Raw text goes straight to cloud.serve, because a test of broken JSON needs the body to
    // arrive exactly as written. The comparison with undefined lets an empty string count as a raw
    // body too.
    if (o.raw !== undefined) {
      const out = await cloud.serve({
        method,
        url: '/prod-api' + path,
        headers: { ...header, authorization: header.Authorization },
        body: o.raw,
      })
      // serve can yield nothing or 'drop' instead of an answer. Throwing here makes the test fail
      // at the cause rather than on reading a status that isn't there.
      if (!out || out === 'drop') throw new Error('no answer')
      return { statusCode: out.status, data: JSON.parse(String(out.body)) }
    }
    return (await send({
      url: 'https://cloud.test/prod-api' + path,
      method: method as 'GET',
      header,
      data: o.body,
    })) as Answer
  }
  // Logs in, by default as the demo account, and returns the token. It asserts success itself,
  // with the whole answer as the failure message, so it suits only log-ins that are expected to
  // work; refusals go through call.
  async function login(
    username: string = DEMO_ACCOUNT.username,
    password: string = DEMO_ACCOUNT.password,
  ): Promise<string> {
    const a = await call('POST', '/login', { body: { sourceType: 2, username, password } })
    expect(a.data.code, JSON.stringify(a.data)).toBe(200)
    return a.data.token as string
  }
  return { cloud, call, login, lines }
}

// Restores real time even when a test fails halfway, otherwise fake timers would leak into later
// tests and leave their real waits hanging.
afterEach(() => vi.useRealTimers())

describe('seed', () => {
  it('has the demo account with its Bluetooth vehicle and its 4G vehicle', async () => {
    const { call, login } = standIn()
    const token = await login()
    const list = await call('GET', '/iot/device/shortList', { token })
    expect(list.data.code).toBe(200)
    const rows = list.data.rows as Record<string, unknown>[]
    // toEqual on the mapped array also fixes the order and the number of vehicles: the Bluetooth
    // one comes first and has no IMEI. Later tests rely on that order when they take the first
    // device.
    expect(rows.map((r) => [r.deviceName, r.serialNumber, r.imei])).toEqual([
      ['EV-01', DEMO_BLE_MAC, null],
      ['EV-02', '22:33:44:55:66:77', DEMO_IMEI],
    ])
    expect(rows[1]).toMatchObject({ productId: 137, status: 3 })
    expect(typeof rows[0].deviceId).toBe('number')
    const profile = await call('GET', '/system/user/profile', { token })
    expect(profile.data.data).toMatchObject({
      userName: 'demo',
      nickName: DEMO_ACCOUNT.nickName,
      phonenumber: DEMO_ACCOUNT.phonenumber,
    })
    // Searches the serialized answer as a whole, so a credential field would be caught at any
    // depth, by its key as well as by its value.
    expect(JSON.stringify(profile.data)).not.toMatch(/hash|salt|password/i)
  })
})

describe('endpoints', () => {
  it('log-in: tokens are random and distinct; wrong password and unknown user get the same refusal', async () => {
    const { call, login } = standIn()
    // The two awaits run one after the other. The second log-in gives an e-mail address in place
    // of the user name, with the same default password.
    const [a, b] = [await login(), await login('demo@velquen.example')]
    expect(a).not.toBe(b)
    expect(a.length).toBeGreaterThanOrEqual(40)
    const wrong = await call('POST', '/login', { body: { sourceType: 2, username: 'demo', password: 'nope1' } })
    const unknown = await call('POST', '/login', { body: { sourceType: 2, username: 'ghost', password: 'nope1' } })
    expect(wrong.data).toEqual({ code: 500, msg: '用户不存在/密码错误' })
    // Comparing the complete bodies makes sure that neither the code nor the text tells a caller
    // whether a user name exists.
    expect(unknown.data).toEqual(wrong.data)
    // The language header selects the language of the message. This body also leaves out
    // sourceType and still gets as far as the password check, so that field is not required.
    const en = await call('POST', '/login', { lang: 'en-US', body: { username: 'demo', password: 'x' } })
    expect(en.data.msg).toBe('Unknown user or wrong password')
  })

  it('registration, then log-in with the new account; a taken name or phone number is refused', async () => {
    const { call, login } = standIn()
    // One valid form is the base for the later requests, each of which changes a single field so
    // that just one value collides. The password holds & and #, which must survive the JSON body
    // unchanged.
    const form = {
      username: 'rider',
      email: '',
      phonenumber: '13900000001',
      countryCode: '+86',
      password: 'p&s#1',
      confirmPassword: 'p&s#1',
      code: '',
      uuid: '',
      bindId: '',
    }
    expect((await call('POST', '/iot/tool/register', { body: form })).data).toEqual({ code: 200, msg: '注册成功' })
    await login('rider', 'p&s#1')
    // A new phone number with the old user name isolates the name clash; the next request does the
    // reverse, with a new name and the old number.
    expect(
      (await call('POST', '/iot/tool/register', { body: { ...form, phonenumber: '13900000002' } })).data.code,
    ).toBe(500)
    expect((await call('POST', '/iot/tool/register', { body: { ...form, username: 'other' } })).data.msg).toBe(
      '手机号码已被注册',
    )
  })

  it('captcha when enabled: registration needs the answer of the captcha', async () => {
    const { cloud, call } = standIn({ captchaEnabled: true })
    const c = await call('GET', '/captchaImage?showCode=true')
    expect(c.data).toMatchObject({ code: 200, captchaEnabled: true })
    expect(typeof c.data.img).toBe('string')
    const form = {
      username: 'rider',
      email: 'r@x.example',
      phonenumber: '17400000001',
      countryCode: '+86',
      password: 'abcde',
      confirmPassword: 'abcde',
      bindId: '',
    }
    // An empty answer with a valid uuid is a wrong answer, and it uses the captcha up: the same
    // request sent again is told that the captcha has expired, not that the answer is wrong.
    expect(
      (await call('POST', '/iot/tool/register', { body: { ...form, uuid: c.data.uuid, code: '' } })).data.msg,
    ).toBe('验证码错误')
    // a captcha answers once
    expect(
      (await call('POST', '/iot/tool/register', { body: { ...form, uuid: c.data.uuid, code: '' } })).data.msg,
    ).toBe('验证码已失效')
    // The first captcha is spent, so a new one is fetched. Its answer comes from the cloud object
    // by uuid, as the response carries it only as a picture.
    const d = await call('GET', '/captchaImage?showCode=true')
    const answer = cloud.captchaAnswer(d.data.uuid as string)
    expect(
      (await call('POST', '/iot/tool/register', { body: { ...form, uuid: d.data.uuid, code: answer } })).data.code,
    ).toBe(200)
    // A second cloud with default options has the captcha off. toEqual makes sure the answer then
    // carries no uuid and no picture.
    expect((await standIn().call('GET', '/captchaImage?showCode=true')).data).toEqual({
      code: 200,
      msg: '操作成功',
      captchaEnabled: false,
    })
  })

  it('password reset by SMS code: new password works, old tokens die, a code serves once', async () => {
    const { cloud, call, login } = standIn()
    const old = await login()
    const phone = DEMO_ACCOUNT.phonenumber
    expect((await call('GET', `/notify/smsForgetPassword?phoneNumber=${phone}`)).data.code).toBe(200)
    // The second request follows at once and is refused as too frequent. The code from the first
    // one stays valid, which the rest of the test depends on.
    expect((await call('GET', `/notify/smsForgetPassword?phoneNumber=${phone}`)).data.msg).toBe(
      '验证码发送过于频繁，请稍后再试',
    )
    expect((await call('GET', '/notify/smsForgetPassword?phoneNumber=13000000000')).data.msg).toBe('该手机号未注册')
    const code = cloud.lastSmsCode(phone)!
    expect(code).toMatch(/^\d{6}$/)
    // The code may be any six digits, so a fixed wrong value could match it by chance. If it
    // happens to be 000000, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(
      (
        await call('PUT', '/system/user/forgetPwdReset', {
          body: { phoneNumber: phone, code: wrong, password: 'fresh1' },
        })
      ).data.msg,
    ).toBe('验证码错误')
    // The correct code still works after one failed try; only repeated failures use it up, as the
    // next test shows.
    expect(
      (await call('PUT', '/system/user/forgetPwdReset', { body: { phoneNumber: phone, code, password: 'fresh1' } }))
        .data.code,
    ).toBe(200)
    // The token was issued before the reset and would otherwise still be valid, so the 401 shows
    // that changing the password ended the existing session.
    expect((await call('GET', '/system/user/profile', { token: old })).data.code).toBe(401)
    await login('demo', 'fresh1')
    // The new password differs from the current one, so the refusal is about the code that has
    // already been used.
    expect(
      (await call('PUT', '/system/user/forgetPwdReset', { body: { phoneNumber: phone, code, password: 'again1' } }))
        .data.code,
    ).toBe(500)
  })

  it('an SMS code dies after five wrong tries, and after five minutes', async () => {
    let now = 1_000_000
    // The cloud reads its time through this closure, so assigning to now moves its clock without
    // any waiting.
    const { cloud, call } = standIn({ clock: () => now })
    const phone = DEMO_ACCOUNT.phonenumber
    await call('GET', `/notify/smsForgetPassword?phoneNumber=${phone}`)
    const code = cloud.lastSmsCode(phone)!
    const wrong = code === '999999' ? '888888' : '999999'
    for (let i = 0; i < 5; i++)
      await call('PUT', '/system/user/forgetPwdReset', {
        body: { phoneNumber: phone, code: wrong, password: 'fresh1' },
      })
    // This is the sixth try and the first with the right code. It fails because five wrong ones
    // have already cancelled the code, while no time has passed on the clock.
    expect(
      (await call('PUT', '/system/user/forgetPwdReset', { body: { phoneNumber: phone, code, password: 'fresh1' } }))
        .data.code,
    ).toBe(500)
    // Moves past the pause required between two codes for one number; without this step the next
    // request would be refused as too frequent.
    now += 61_000
    await call('GET', `/notify/smsForgetPassword?phoneNumber=${phone}`)
    const second = cloud.lastSmsCode(phone)!
    // Exactly five minutes after the second code was issued. The limit is therefore exclusive: at
    // 300,000 ms the code is already dead, both for the accessor and for the reset.
    now += 5 * 60_000
    expect(cloud.lastSmsCode(phone)).toBeUndefined()
    expect(
      (
        await call('PUT', '/system/user/forgetPwdReset', {
          body: { phoneNumber: phone, code: second, password: 'fresh1' },
        })
      ).data.msg,
    ).toBe('验证码已失效，请重新获取')
  })

  it('password change takes the passwords from the query, unchanged', async () => {
    const { call, login } = standIn()
    const token = await login()
    // Both values need encoding: a bare & would split the query, # would start a fragment, + may
    // be read as a space and % starts an escape. For example, a&b#c+d%e is sent as
    // a%26b%23c%2Bd%25e.
    const q = (o: string, n: string) =>
      `/system/user/profile/updatePwd?oldPassword=${encodeURIComponent(o)}&newPassword=${encodeURIComponent(n)}`
    expect((await call('PUT', q('wrong', 'a&b#c+d%e'), { token })).data.msg).toBe('修改密码失败，旧密码错误')
    expect((await call('PUT', q(DEMO_ACCOUNT.password, DEMO_ACCOUNT.password), { token })).data.msg).toBe(
      '新密码不能与旧密码相同',
    )
    expect((await call('PUT', q(DEMO_ACCOUNT.password, 'abc'), { token })).data.code).toBe(500)
    expect((await call('PUT', q(DEMO_ACCOUNT.password, 'a&b#c+d%e'), { token })).data.code).toBe(200)
    // Logging in with the literal text proves that the query was decoded exactly once; a missing
    // or a second decoding would have stored a different password.
    await login('demo', 'a&b#c+d%e')
  })

  it('log-out ends the token', async () => {
    const { call, login } = standIn()
    const token = await login()
    expect((await call('POST', '/logout', { token })).data.code).toBe(200)
    expect((await call('GET', '/iot/device/shortList', { token })).data.code).toBe(401)
    // Logging out without a token also succeeds, so a client can do it whatever the state of its
    // session.
    expect((await call('POST', '/logout')).data.code).toBe(200)
  })

  it('rename, position, delete and rebinding of the own vehicles; other accounts see none of it', async () => {
    const { cloud, call, login } = standIn()
    cloud.addAccount({ userName: 'other', password: 'other1', phonenumber: '13100000000' })
    const token = await login()
    const otherToken = await login('other', 'other1')
    const [ev1] = cloud.devicesOf('demo') as { deviceId: number; serialNumber: string }[]
    // The spaces around the name are deliberate: the cloud trims them, and the check below expects
    // 'My EV'.
    const rename = { deviceId: ev1.deviceId, serialNumber: ev1.serialNumber, status: 4, deviceName: ' My EV ' }
    // Another account's vehicle is reported as not existing rather than as forbidden, so the
    // answer does not confirm the id.
    expect((await call('PUT', '/iot/device', { token: otherToken, body: rename })).data.msg).toBe('设备不存在')
    expect((await call('PUT', '/iot/device', { token, body: rename })).data.code).toBe(200)
    expect(
      (
        await call('POST', '/iot/device/app/updateDeviceLocation', {
          token,
          body: { serialNumber: DEMO_BLE_MAC, longitude: 121.5, latitude: 31.3 },
        })
      ).data.code,
    ).toBe(200)
    expect(cloud.devicesOf('demo')[0]).toMatchObject({ deviceName: 'My EV', longitude: 121.5, latitude: 31.3 })
    expect(
      (
        await call('POST', '/iot/device/app/updateDeviceLocation', {
          token: otherToken,
          body: { serialNumber: DEMO_BLE_MAC, longitude: 1, latitude: 1 },
        })
      ).data.code,
    ).toBe(500)

    expect((await call('DELETE', `/iot/device/${ev1.deviceId}`, { token: otherToken })).data.code).toBe(500)
    // Deleting removes the vehicle from this account's list but does not block its number, which
    // can be bound again afterwards.
    expect((await call('DELETE', `/iot/device/${ev1.deviceId}`, { token })).data.code).toBe(200)
    expect(cloud.devicesOf('demo')).toHaveLength(1)
    // Unbound now: the other account can bind it, and then demo cannot.
    const relate = (userId: number) => ({
      deviceNumberAndProductIds: [{ deviceNumber: DEMO_BLE_MAC, productId: '41' }],
      userId,
    })
    // The id of the added account is assigned by the cloud, so it is read from the profile instead
    // of being assumed.
    const otherId = (await call('GET', '/system/user/profile', { token: otherToken })).data.data as { userId: number }
    expect(
      (await call('POST', '/iot/device/relateUser', { token: otherToken, body: relate(otherId.userId) })).data.code,
    ).toBe(200)
    expect(cloud.devicesOf('other').map((d) => d.serialNumber)).toEqual([DEMO_BLE_MAC])
    expect((await call('POST', '/iot/device/relateUser', { token, body: relate(1) })).data.msg).toBe(
      '设备已被其他用户绑定',
    )
    // The userId in the body has to belong to the account of the token. With demo's own id, 1, the
    // request above got as far as the binding check; with the other account's id it stops at 403.
    expect((await call('POST', '/iot/device/relateUser', { token, body: relate(otherId.userId) })).data.code).toBe(403)
  })

  it('binding a new device number creates it; IMEI binding and remote power commands', async () => {
    const { cloud, call, login } = standIn()
    const token = await login()
    // No seeded vehicle has this number, so binding it has to create the device as well as assign
    // it.
    const body = { deviceNumberAndProductIds: [{ deviceNumber: 'AA:BB:CC:00:00:01', productId: '41' }], userId: 1 }
    expect((await call('POST', '/iot/device/relateUser', { token, body })).data.code).toBe(200)
    const fresh = cloud.devicesOf('demo').find((d) => d.serialNumber === 'AA:BB:CC:00:00:01') as { deviceId: number }
    expect(fresh).toBeTruthy()
    expect(
      (
        await call('POST', '/iot/device/bindDeviceByImei', {
          token,
          body: { deviceId: fresh.deviceId, imei: DEMO_IMEI },
        })
      ).data.msg,
    ).toBe('该IMEI已被其他设备绑定')
    // Fourteen digits, one short of an IMEI, give code 400. The following request has fifteen and
    // is accepted, so the length makes the difference.
    expect(
      (
        await call('POST', '/iot/device/bindDeviceByImei', {
          token,
          body: { deviceId: fresh.deviceId, imei: '86000000000000' },
        })
      ).data.code,
    ).toBe(400)
    expect(
      (
        await call('POST', '/iot/device/bindDeviceByImei', {
          token,
          body: { deviceId: fresh.deviceId, imei: '860000000000001' },
        })
      ).data.code,
    ).toBe(200)
    // Binding the IMEI also makes a vehicle available for remote commands, and it starts online
    // with its power off.
    expect(cloud.vehicle('860000000000001')).toMatchObject({ online: true, power: false })

    // Builds the request of the remote power switch. The value is a string and appears in both
    // remoteCommand and params: '1' turns the power on and '0' turns it off.
    const invoke = (imei: string, v: string) => ({
      serialNumber: imei,
      productId: 137,
      identifier: 'OpenCar',
      remoteCommand: { OpenCar: v },
      modelName: '远程开机',
      params: { value: v },
      remark: v === '1' ? '开机' : '关机',
    })
    expect((await call('POST', '/iot/runtime/service/invoke', { token, body: invoke(DEMO_IMEI, '1') })).data.code).toBe(
      200,
    )
    expect(cloud.vehicle(DEMO_IMEI)).toMatchObject({ power: true })
    // A command is recorded as well as carried out; at(-1) picks the newest entry.
    expect(cloud.vehicle(DEMO_IMEI)!.commands.at(-1)).toMatchObject({
      identifier: 'OpenCar',
      value: '1',
      remark: '开机',
    })
    expect((await call('POST', '/iot/runtime/service/invoke', { token, body: invoke(DEMO_IMEI, '0') })).data.code).toBe(
      200,
    )
    expect(cloud.vehicle(DEMO_IMEI)!.power).toBe(false)
    // A vehicle told to refuse its next command refuses that one only, and its power stays.
    cloud.vehicle(DEMO_IMEI)!.refuseNext = true
    expect((await call('POST', '/iot/runtime/service/invoke', { token, body: invoke(DEMO_IMEI, '1') })).data).toEqual({
      code: 500,
      msg: '车辆执行指令失败',
    })
    expect(cloud.vehicle(DEMO_IMEI)!.power).toBe(false)
    // The same command now succeeds, which proves that the refusal flag was cleared by the one
    // command it refused.
    expect((await call('POST', '/iot/runtime/service/invoke', { token, body: invoke(DEMO_IMEI, '1') })).data.code).toBe(
      200,
    )
    cloud.vehicle(DEMO_IMEI)!.online = false
    expect((await call('POST', '/iot/runtime/service/invoke', { token, body: invoke(DEMO_IMEI, '1') })).data.msg).toBe(
      '设备离线，指令下发失败',
    )
    expect(
      (await call('POST', '/iot/runtime/service/invoke', { token, body: invoke('999999999999999', '1') })).data.code,
    ).toBe(500)
    // The newly bound vehicle is used because the demo one was taken offline above and would be
    // refused for that reason. Only identifier changes; remoteCommand still names OpenCar.
    expect(
      (
        await call('POST', '/iot/runtime/service/invoke', {
          token,
          body: { ...invoke('860000000000001', '1'), identifier: 'Boom' },
        })
      ).data.msg,
    ).toBe('不支持的指令')
    expect(
      (await call('POST', '/iot/runtime/service/invoke', { token, body: invoke('860000000000001', '2') })).data.code,
    ).toBe(400)
  })
})

describe('refusals', () => {
  // endpoint, method, body that must be refused with code 400
  const MALFORMED: [string, string, unknown][] = [
    ['/login', 'POST', { username: 'demo' }],
    ['/login', 'POST', [1, 2]],
    ['/iot/tool/register', 'POST', { username: 'x' }],
    ['/system/user/forgetPwdReset', 'PUT', { phoneNumber: 'abc', code: '1', password: 'abcdef' }],
    ['/iot/device', 'PUT', { deviceId: 101, deviceName: '' }],
    ['/iot/device', 'PUT', { deviceName: 'x' }],
    ['/iot/device/relateUser', 'POST', { deviceNumberAndProductIds: 'x', userId: 1 }],
    ['/iot/device/relateUser', 'POST', { deviceNumberAndProductIds: [{ deviceNumber: 5 }], userId: 1 }],
    ['/iot/device/bindDeviceByImei', 'POST', { deviceId: 'abc', imei: DEMO_IMEI }],
    ['/iot/device/app/updateDeviceLocation', 'POST', { serialNumber: DEMO_BLE_MAC, longitude: 'east', latitude: 1 }],
    ['/iot/device/app/updateDeviceLocation', 'POST', { serialNumber: DEMO_BLE_MAC, longitude: 500, latitude: 1 }],
    ['/iot/runtime/service/invoke', 'POST', { serialNumber: DEMO_IMEI }],
  ]

  // The valid token makes sure the request is refused for its body and not for a missing log-in.
  // The HTTP status stays 200; the refusal is in the code alone.
  it.each(MALFORMED)('%s %s with %j is refused with code 400', async (path, method, body) => {
    const { call, login } = standIn()
    const token = await login()
    const a = await call(method, path, { token, body })
    expect(a.statusCode).toBe(200)
    expect(a.data.code).toBe(400)
    expect(typeof a.data.msg).toBe('string')
  })

  it.each(['{"username":', 'not json at all', '\u0000\u0001'])(
    'a body that is not JSON (%j) is refused, not a crash',
    async (raw) => {
      const { call, login } = standIn()
      const token = await login()
      // Three endpoints are tried, with and without a log-in requirement and with both POST and
      // PUT, and all must give the same answer to unreadable text.
      for (const path of ['/login', '/iot/device/relateUser', '/iot/device']) {
        const a = await call(path === '/iot/device' ? 'PUT' : 'POST', path, { token, raw })
        expect(a.data).toEqual({ code: 400, msg: '请求参数格式错误' })
      }
    },
  )

  it('unknown endpoint 404, wrong method 405, a bad id in the path 400', async () => {
    const { call, login } = standIn()
    const token = await login()
    expect((await call('GET', '/nothing/here')).statusCode).toBe(404)
    expect((await call('GET', '/login')).statusCode).toBe(405)
    // This path also fits the pattern of a device id, yet it must be recognised as a known
    // endpoint with the wrong method and not as a request to delete a device called relateUser.
    expect((await call('DELETE', '/iot/device/relateUser', { token })).statusCode).toBe(405)
    // The whole segment has to be a number: a lenient parse such as parseInt would read 12abc as
    // 12 and go on to device 12.
    expect((await call('DELETE', '/iot/device/12abc', { token })).data.code).toBe(400)
    // An incomplete percent escape, on which decodeURIComponent throws. It must end in code 400
    // and not in an unhandled error.
    expect((await call('DELETE', '/iot/device/%E0%A4%A', { token })).data.code).toBe(400)
  })

  // every endpoint that needs a log-in, with a request that would otherwise succeed
  const NEEDS_TOKEN: [string, string, unknown?][] = [
    ['GET', '/system/user/profile'],
    ['PUT', '/system/user/profile/updatePwd?oldPassword=demo1234&newPassword=other12'],
    ['GET', '/iot/device/shortList'],
    ['PUT', '/iot/device', { deviceId: 101, serialNumber: DEMO_BLE_MAC, status: 4, deviceName: 'x' }],
    ['DELETE', '/iot/device/101'],
    [
      'POST',
      '/iot/device/relateUser',
      { deviceNumberAndProductIds: [{ deviceNumber: 'N1', productId: '41' }], userId: 1 },
    ],
    ['POST', '/iot/device/bindDeviceByImei', { deviceId: 101, imei: '860000000000009' }],
    ['POST', '/iot/device/app/updateDeviceLocation', { serialNumber: DEMO_BLE_MAC, longitude: 1, latitude: 1 }],
    [
      'POST',
      '/iot/runtime/service/invoke',
      { serialNumber: DEMO_IMEI, productId: 137, identifier: 'OpenCar', remoteCommand: { OpenCar: '1' } },
    ],
  ]

  // Rows here start with the method and then the path, the reverse of the malformed-body table.
  // Each row gets its own cloud, so device 101 and the demo password are in their seeded state.
  it.each(NEEDS_TOKEN)('%s %s answers 401 with an expired, an unknown or no token', async (method, path, body) => {
    let now = 5_000_000
    const { call, login } = standIn({ clock: () => now, tokenTtlMs: 60_000 })
    const token = await login()
    // Exactly the token lifetime has passed, so a token is already invalid at 60,000 ms and not
    // only after it.
    now += 60_000
    for (const t of [token, 'made-up-token', undefined]) {
      const a = await call(method, path, { token: t, body })
      expect(a.statusCode).toBe(200)
      expect(a.data.code).toBe(401)
    }
    // a fresh log-in works again
    expect((await call(method, path, { token: await login(), body })).data.code).toBe(200)
  })
})

describe('switches', () => {
  it('slow, HTTP 500, not JSON, drop; each for a number of requests', async () => {
    // Fake timers have to be in place before the first request, so that both the delay and the
    // client's timeout run on them.
    vi.useFakeTimers()
    const { cloud } = standIn()
    const http = createCloudHttp(cloud)
    const get = () => http.request({ url: '/prod-api/captchaImage', method: 'GET', timeout: 10_000 })
    cloud.setFault({ delayMs: 3000, times: 1 })
    let done = false
    // The comma expression records completion and passes the response on, so the test can check
    // that the request is still pending at 2,999 ms and finished at 3,000.
    const slow = get().then((r) => ((done = true), r))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await slow).statusCode).toBe(200)

    cloud.setFault({ delayMs: 20_000, times: 1 })
    // The catch is attached at once, before time moves; otherwise the rejection would happen with
    // no handler and be reported as unhandled.
    const timedOut = get().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(await timedOut).toEqual({ errMsg: 'request:fail timeout' })
    // The client gave up at 10,000 ms but the answer is due at 20,000. Running out the remaining
    // time keeps that late answer out of the following steps.
    await vi.advanceTimersByTimeAsync(10_000)

    cloud.setFault({ mode: 'http500', times: 2 })
    expect((await get()).statusCode).toBe(500)
    expect((await get()).statusCode).toBe(500)
    expect((await get()).statusCode).toBe(200)

    cloud.setFault({ mode: 'notJson', times: 1 })
    const page = await get()
    // Status 200 with a string as data: the client passes on text it cannot parse, so callers
    // cannot rely on the status alone.
    expect([page.statusCode, typeof page.data]).toEqual([200, 'string'])

    // Without times the fault stays until clearFaults is called, and match limits it to addresses
    // containing /login. The captcha request in between therefore still succeeds.
    cloud.setFault({ mode: 'drop', match: '/login' })
    expect((await get()).statusCode).toBe(200)
    await expect(http.request({ url: '/prod-api/login', method: 'POST', data: {} })).rejects.toEqual({
      errMsg: 'request:fail socket hang up',
    })
    cloud.clearFaults()
    expect((await http.request({ url: '/prod-api/login', method: 'POST', data: {} })).statusCode).toBe(200)
  })

  it('demo-only endpoints: SMS code, update key, vehicles, faults', async () => {
    const lines: string[] = []
    // The demo option switches on the /__sim endpoints and, as checked below, writes SMS codes to
    // the log so that a person can read them there.
    const cloud = createCloudStandIn({ demo: true, scryptN: 1024, log: (l) => lines.push(l) })
    const send = createCloudTransport(cloud)
    await send({ url: '/prod-api/notify/smsForgetPassword?phoneNumber=13800000000', method: 'GET' })
    const sms = await send({ url: '/__sim/sms?phone=13800000000', method: 'GET' })
    expect((sms.data as { smsCode: string }).smsCode).toBe(cloud.lastSmsCode('13800000000'))
    expect(lines.some((l) => l.includes(cloud.lastSmsCode('13800000000')!))).toBe(true)
    expect((await send({ url: '/__sim/update-key', method: 'GET' })).data).toMatchObject({
      publicKey: cloud.updatePublicKey,
    })
    expect((await send({ url: '/__sim/vehicles', method: 'GET' })).data).toMatchObject({
      vehicles: [{ imei: DEMO_IMEI, online: true, power: false }],
    })
    await send({ url: '/__sim/vehicle', method: 'POST', data: { imei: DEMO_IMEI, online: false } })
    expect(cloud.vehicle(DEMO_IMEI)!.online).toBe(false)
    await send({ url: '/__sim/vehicle', method: 'POST', data: { imei: DEMO_IMEI, refuseNext: true } })
    expect(cloud.vehicle(DEMO_IMEI)!.refuseNext).toBe(true)
    // The captcha switch: on, the picture shows the very code the registration asks for.
    expect((await send({ url: '/__sim/captcha', method: 'POST', data: { enabled: 'yes' } })).statusCode).toBe(400)
    await send({ url: '/__sim/captcha', method: 'POST', data: { enabled: true } })
    const c = (await send({ url: '/prod-api/captchaImage?showCode=true', method: 'GET' })).data as Record<
      string,
      string
    >
    // The picture arrives as bare base64 without a data: prefix, so it can be decoded directly.
    const svg = Buffer.from(c.img, 'base64').toString()
    expect(svg.startsWith('<svg')).toBe(true)
    // Removing the tags leaves the text content of the SVG, which has to be the answer and nothing
    // else, not even white space.
    expect(svg.replace(/<[^>]+>/g, '')).toBe(cloud.captchaAnswer(c.uuid))
    await send({ url: '/__sim/captcha', method: 'POST', data: { enabled: false } })
    expect((await send({ url: '/prod-api/captchaImage', method: 'GET' })).data).toMatchObject({ captchaEnabled: false })
    await send({ url: '/__sim/fault', method: 'POST', data: { mode: 'http500', times: 1 } })
    expect((await send({ url: '/prod-api/captchaImage', method: 'GET' })).statusCode).toBe(500)

    const plain = standIn().cloud
    // Without the demo option the cloud does not claim these addresses at all, so the transport
    // rejects the request instead of returning an error answer.
    expect(plain.owns('/__sim/sms?phone=13800000000')).toBe(false)
    await expect(createCloudTransport(plain)({ url: '/__sim/sms?phone=1', method: 'GET' })).rejects.toBeTruthy()
  })
})

describe('update server', () => {
  // Checks an offer the way a client would: read the manifest, download the first package, compare
  // digest and size, then verify the signature. The two results are reported separately so that a
  // test can tell a changed file from a wrong key.
  async function verify(cloud: CloudStandIn): Promise<{ digest: boolean; signature: boolean }> {
    const http = createCloudHttp(cloud)
    const manifest = (await http.request({ url: '/update/manifest.json', method: 'GET' })).data as {
      version: string
      minVersion: string
      expires: string
      packages: { url: string; sha256: string; signature: string; size: number }[]
    }
    const pkg = manifest.packages[0]
    const file = await http.download({ url: 'https://update.test' + pkg.url })
    expect(file.statusCode).toBe(200)
    const bytes = await http.readFile(file.filePath)
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex')
    // The public key is a base64 SPKI structure, imported as non-extractable and for verification
    // only.
    const key = await crypto.subtle.importKey(
      'spki',
      Buffer.from(cloud.updatePublicKey, 'base64'),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    )
    // the signature covers version, lowest version, expiry, digest and size, not the bytes themselves
    const signed = [
      'velquen-update/2',
      `version=${manifest.version}`,
      `minVersion=${manifest.minVersion}`,
      `expires=${manifest.expires}`,
      `sha256=${pkg.sha256}`,
      `size=${pkg.size}`,
    ].join('\n')
    // The signed text has to be rebuilt byte for byte: the same field order, single line feeds and
    // none at the end. WebCrypto takes ECDSA signatures as plain r and s values, and returns false
    // rather than throwing when one does not match.
    const signature = await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      Buffer.from(pkg.signature, 'base64'),
      new TextEncoder().encode(signed),
    )
    return { digest: digest === pkg.sha256 && bytes.byteLength === pkg.size, signature }
  }

  it('offers the app version with a package signed by its development key', async () => {
    const { cloud } = standIn()
    const http = createCloudHttp(cloud)
    expect((await http.request({ url: '/update/manifest.json', method: 'GET' })).data).toMatchObject({
      version: '1.1.8',
      packages: [{ url: '/update/velquen-1.1.8.pkg' }],
    })
    expect(await verify(cloud)).toEqual({ digest: true, signature: true })
    // Another cloud has a different public key, so a package from one cannot be verified with the
    // key of the other.
    expect(createCloudStandIn({ seed: false }).updatePublicKey).not.toBe(cloud.updatePublicKey)
  })

  it('signs a lowest version and an expiry a week ahead, and signs again once half the week is gone', async () => {
    let now = Date.parse('2027-01-04T09:00:00.000Z')
    const { cloud } = standIn({ clock: () => now })
    const read = async () =>
      (await createCloudHttp(cloud).request({ url: '/update/manifest.json', method: 'GET' })).data as Record<
        string,
        string
      >
    // The clock starts on 4 January at 09:00, so a lifetime of seven days ends on 11 January at
    // 09:00.
    const first = await read()
    expect(first).toMatchObject({ minVersion: '1.0.0', expires: '2027-01-11T09:00:00.000Z' })
    // Half of seven days is 3.5 days, or 302,400,000 ms. One millisecond before that the earlier
    // offer is still served unchanged.
    now += 3.5 * 86_400_000 - 1
    expect((await read()).expires).toBe(first.expires)
    // At exactly half the time, 7 January at 21:00, the offer is signed again and runs for another
    // seven days, to 14 January at 21:00.
    now += 1
    expect((await read()).expires).toBe('2027-01-14T21:00:00.000Z')
    expect(await verify(cloud)).toEqual({ digest: true, signature: true })
    // an offer given its own lifetime keeps it
    cloud.setUpdatePackage({ version: '1.2.0', expiresInMs: -1 })
    now += 86_400_000
    // A lifetime of -1 ms puts the expiry just before the moment the package was set. A day later
    // the date is still the same, so an expired offer can be tested without being renewed.
    expect((await read()).expires).toBe(new Date(now - 86_400_000 - 1).toISOString())
  })

  it.each([
    ['flipByte', { digest: false, signature: true }],
    ['foreignKey', { digest: true, signature: false }],
  ] as const)('a %s package fails verification', async (tamper, expected) => {
    // A flipped byte breaks the digest but not the signature, which covers the digest stated in
    // the manifest and not the file. A foreign key does the opposite.
    const { cloud } = standIn()
    cloud.setUpdatePackage({ version: '1.2.0', tamper })
    expect(await verify(cloud)).toEqual(expected)
  })
})

describe('on a real port', () => {
  it('100 parallel log-ins, list reads and renames lose nothing and mix nothing up', async () => {
    const srv = await startCloudServer({ scryptN: 1024 })
    // The finally block closes the server even when an assertion fails; an open listener could
    // keep the test process alive.
    try {
      const { cloud, origin } = srv
      const users = Array.from({ length: 5 }, (_, i) => `user${i}`)
      // Five users with six vehicles each. User and index are part of every serial number and
      // name, so data that ends up with the wrong owner can be recognised from its text.
      users.forEach((u, i) => {
        cloud.addAccount({ userName: u, password: `pass-${u}`, phonenumber: `1310000000${i}` })
        for (let d = 0; d < 6; d++)
          cloud.addDevice({ serialNumber: `SN-${u}-${d}`, deviceName: `old-${u}-${d}`, owner: u })
      })
      const post = (path: string, body: unknown, token?: string, method = 'POST') =>
        fetch(origin + '/prod-api' + path, {
          method,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<Record<string, unknown>>)
      const tokens: Record<string, string> = {}
      // These log-ins run one after another before the parallel part and leave exactly one token
      // per user, which the count at the end relies on.
      for (const u of users) tokens[u] = (await post('/login', { username: u, password: `pass-${u}` })).token as string

      // Each job resolves to a function holding its assertions, so they run only after all
      // requests have finished and see the final state.
      const jobs: Promise<() => void>[] = []
      for (let i = 0; i < 100; i++) {
        const u = users[i % users.length]
        // With 5 users and 3 kinds of request, which share no factor, every user gets every kind.
        // Of the numbers 0 to 99, 34 are log-ins, 33 are list reads and 33 are renames.
        const kind = i % 3
        if (kind === 0) {
          jobs.push(
            post('/login', { sourceType: 2, username: u, password: `pass-${u}` }).then((a) => () => {
              expect(a.code).toBe(200)
              // Looks the returned token up in the cloud's own state, to catch a token handed to
              // the wrong user under load.
              expect(cloud.state.session(`Bearer ${String(a.token)}`)?.userName).toBe(u)
            }),
          )
        } else if (kind === 1) {
          jobs.push(
            fetch(origin + '/prod-api/iot/device/shortList', { headers: { authorization: 'Bearer ' + tokens[u] } })
              .then((r) => r.json())
              .then((a: { code: number; rows: { serialNumber: string }[] }) => () => {
                expect(a.code).toBe(200)
                expect(a.rows).toHaveLength(6)
                expect(a.rows.every((r) => r.serialNumber.startsWith(`SN-${u}-`))).toBe(true)
              }),
          )
        } else {
          // Spreads the renames over the vehicles, though some hit the same one: for i = 2 and i =
          // 62 the user is user2 and the index is 1. Either name may win, so only success is
          // checked here.
          const d = (i >> 1) % 6
          const device = cloud.devicesOf(u).find((x) => x.serialNumber === `SN-${u}-${d}`) as { deviceId: number }
          jobs.push(
            post(
              '/iot/device',
              { deviceId: device.deviceId, serialNumber: `SN-${u}-${d}`, status: 4, deviceName: `new-${u}-${d}-${i}` },
              tokens[u],
              'PUT',
            ).then((a) => () => {
              expect(a.code).toBe(200)
            }),
          )
        }
      }
      const checks = await Promise.all(jobs)
      checks.forEach((check) => check())
      // every device carries a name written for it, never one meant for another device
      for (const u of users) {
        for (const d of cloud.devicesOf(u) as { serialNumber: string; deviceName: string }[]) {
          // SN-user0-3 splits into SN, user0 and 3. The pattern then accepts the old name or a new
          // one with any request number, but only for this user and this index.
          const [, , n] = d.serialNumber.split('-')
          expect(d.deviceName).toMatch(new RegExp(`^(old|new)-${u}-${n}(-\\d+)?$`))
        }
      }
      // The five tokens from the preparation plus one for each of the 34 parallel log-ins; a
      // smaller number would mean that simultaneous log-ins had overwritten each other.
      expect(cloud.state.tokenCount()).toBe(5 + 34)
    } finally {
      await srv.close()
    }
  })

  it('drops the connection, refuses a body over 64 KB and serves on after a bad request', async () => {
    const srv = await startCloudServer({ scryptN: 1024 })
    try {
      srv.cloud.setFault({ mode: 'drop', times: 1 })
      // A closed connection leaves fetch without a response, so its promise rejects. The fault
      // applies once, so the next request is served normally.
      await expect(fetch(srv.origin + '/prod-api/captchaImage')).rejects.toThrow()
      // 70 * 1024 is 71,680 bytes, above the limit of 65,536. The refusal is the HTTP status 413,
      // and the request after it shows that the server is still running.
      const big = await fetch(srv.origin + '/prod-api/login', { method: 'POST', body: 'x'.repeat(70 * 1024) })
      expect(big.status).toBe(413)
      const after = await fetch(srv.origin + '/prod-api/captchaImage')
      expect(await after.json()).toMatchObject({ code: 200 })
      expect((await fetch(srv.origin + '/elsewhere')).status).toBe(404)
    } finally {
      await srv.close()
    }
  })
})

describe('log of the stand-in', () => {
  it('holds no password, even in demo mode', async () => {
    const lines: string[] = []
    const cloud = createCloudStandIn({ demo: true, scryptN: 1024, log: (l) => lines.push(l) })
    const send = createCloudTransport(cloud)
    // Contains characters that change under URL encoding, so the plain and the encoded form differ
    // and both have to be searched for.
    const secret = 'Zq9&x#pass'
    // The requests that follow carry a password through each route that accepts one, in bodies and
    // in a query, and include failed attempts as well as successful ones.
    await send({ url: '/prod-api/login', method: 'POST', data: { username: 'demo', password: secret } })
    await send({
      url: '/prod-api/iot/tool/register',
      method: 'POST',
      data: { username: 'newbie', phonenumber: '13700000000', password: secret, confirmPassword: secret },
    })
    const token = (
      (await send({ url: '/prod-api/login', method: 'POST', data: { username: 'demo', password: 'demo1234' } }))
        .data as { token: string }
    ).token
    await send({
      url: `/prod-api/system/user/profile/updatePwd?oldPassword=demo1234&newPassword=${encodeURIComponent(secret)}`,
      method: 'PUT',
      header: { Authorization: 'Bearer ' + token },
    })
    await send({
      url: '/prod-api/system/user/forgetPwdReset',
      method: 'PUT',
      data: { phoneNumber: '13800000000', code: '1', password: secret },
    })
    const all = lines.join('\n')
    // Guards against an empty result: with nothing logged, the search below would pass without
    // proving anything.
    expect(lines.length).toBeGreaterThan(3)
    // The session token is searched for along with the passwords, since whoever reads it in a log
    // could use it until it ends.
    for (const s of [secret, encodeURIComponent(secret), 'demo1234', token]) expect(all).not.toContain(s)
  })
})
