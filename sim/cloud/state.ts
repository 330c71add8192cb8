/**
 * What the cloud stand-in holds: accounts (scrypt-hashed passwords), bearer tokens that expire,
 * captcha answers, SMS reset codes, devices with their owners, positions and IMEIs, and the simulated
 * 4G vehicles behind those IMEIs. Each operation checks its input and answers an envelope
 * (`code` 200, or a refusal code with a message in the caller's language); nothing here throws on
 * bad input.
 */
import { randomBytes, randomInt, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

export type Lang = 'zh-CN' | 'en-US'
/**
 * Handlers add their payload beside `code` and `msg`, for example `token` on log-in or `rows` and
 * `total` for the device list; the index signature is what permits that.
 */
export type Envelope = { code: number; msg: string; [field: string]: unknown }

/** Refusal codes of the stand-in. */
export const CODE = {
  OK: 200,
  /** Malformed request: not JSON, a field missing or of the wrong kind. */
  BAD_REQUEST: 400,
  /** No valid log-in. */
  UNAUTHORIZED: 401,
  /** The account may not do this (another user's id). */
  FORBIDDEN: 403,
  /** Unknown endpoint. */
  NOT_FOUND: 404,
  /** A business refusal: wrong password, taken name, unknown device, ... */
  REFUSED: 500,
} as const

/**
 * Texts by key, as pairs with Chinese at index 0 and English at index 1. `message` picks by
 * position, so a swapped or shortened pair would answer in the wrong language or with undefined.
 * `badField` ends in a colon because `bad` appends the field name to it.
 */
const MESSAGES = {
  ok: ['操作成功', 'Success'],
  loggedIn: ['登录成功', 'Login successful'],
  loggedOut: ['退出成功', 'Logout successful'],
  registered: ['注册成功', 'Registration successful'],
  smsSent: ['验证码已发送', 'Verification code sent'],
  passwordReset: ['密码重置成功', 'Password reset successful'],
  passwordChanged: ['修改密码成功', 'Password changed'],
  updated: ['修改成功', 'Updated'],
  deleted: ['删除成功', 'Deleted'],
  bound: ['绑定成功', 'Bound'],
  invoked: ['指令下发成功', 'Command sent'],
  commandRefused: ['车辆执行指令失败', 'The vehicle did not carry out the command'],
  badRequest: ['请求参数格式错误', 'Malformed request'],
  badField: ['参数错误：', 'Invalid field: '],
  unauthorized: ['登录状态已过期，请重新登录', 'Login expired, please log in again'],
  badCredentials: ['用户不存在/密码错误', 'Unknown user or wrong password'],
  userTaken: ['注册账号已存在', 'This account name is already registered'],
  phoneTaken: ['手机号码已被注册', 'This phone number is already registered'],
  emailTaken: ['邮箱已被注册', 'This e-mail address is already registered'],
  passwordLength: ['密码长度必须在5到20个字符之间', 'The password must be 5 to 20 characters long'],
  passwordMismatch: ['两次输入的密码不一致', 'The passwords do not match'],
  captchaWrong: ['验证码错误', 'Wrong captcha'],
  captchaExpired: ['验证码已失效', 'The captcha has expired'],
  phoneUnknown: ['该手机号未注册', 'This phone number is not registered'],
  smsTooOften: ['验证码发送过于频繁，请稍后再试', 'Codes are sent too often, please try again later'],
  smsWrong: ['验证码错误', 'Wrong verification code'],
  smsExpired: ['验证码已失效，请重新获取', 'The verification code has expired, please request a new one'],
  oldPasswordWrong: ['修改密码失败，旧密码错误', 'Wrong old password'],
  samePassword: ['新密码不能与旧密码相同', 'The new password must differ from the old one'],
  deviceUnknown: ['设备不存在', 'No such device'],
  deviceTaken: ['设备已被其他用户绑定', 'This device is bound to another user'],
  otherUser: ['无权为其他用户绑定设备', 'Devices can only be bound to your own account'],
  imeiTaken: ['该IMEI已被其他设备绑定', 'This IMEI is bound to another device'],
  noImei: ['设备未绑定4G模块', 'The device has no cellular module'],
  offline: ['设备离线，指令下发失败', 'The device is offline'],
  unknownCommand: ['不支持的指令', 'Unsupported command'],
  notFound: ['接口不存在', 'No such endpoint'],
} as const

export type MessageKey = keyof typeof MESSAGES

export function message(key: MessageKey, lang: Lang): string {
  // Anything other than `en-US` falls back to the Chinese text at index 0.
  return MESSAGES[key][lang === 'en-US' ? 1 : 0]
}

export interface Account {
  userId: number
  userName: string
  nickName: string
  email: string
  /**
   * Digits without a plus sign when it comes from `register`, or "" for a seeded account that has
   * none. Lookups in `findAccount` guard against the empty value.
   */
  phonenumber: string
  countryCode: string
  salt: Buffer
  /**
   * A 32-byte scrypt key computed with `salt`. The two belong together and have to be replaced
   * together.
   */
  hash: Buffer
  createTime: string
}

export interface NewAccount {
  userName: string
  password: string
  nickName?: string
  email?: string
  phonenumber?: string
  countryCode?: string
}

export interface Device {
  deviceId: number
  deviceName: string
  serialNumber: string
  productId: number
  productName: string
  /** 3 online, 4 offline. */
  status: number
  /**
   * "" until a module is bound. `deviceView` turns that into null for clients, and `invoke`
   * refuses such a device with `noImei`.
   */
  imei: string
  longitude: number
  latitude: number
  locationTime: string
  firmwareVersion: string
  /** The vehicle's VIN where the platform knows it ("" otherwise). */
  vinCode: string
  /**
   * Null means nobody owns the device: `deleteDevices` leaves it so, and `relateUser` may then
   * hand it to whoever asks next.
   */
  ownerId: number | null
  createTime: string
}

/** A vehicle reached through its cellular module. */
export interface Vehicle4g {
  imei: string
  /**
   * Decides whether `invoke` gets through. The `status` of the device is a separate value that
   * `invoke` does not consult.
   */
  online: boolean
  power: boolean
  /** The next remote command is refused (once), as a vehicle that fails to carry it out. */
  refuseNext?: boolean
  /**
   * Commands that were carried out, oldest first. One refused as offline or through `refuseNext`
   * is not recorded.
   */
  commands: { identifier: string; value: string; remark: string; at: number }[]
}

export interface StateOptions {
  /**
   * The current time in milliseconds since the epoch. Expiry checks and stored time texts read it,
   * so a test can move time by supplying its own function.
   */
  clock: () => number
  /** Lifetime of a bearer token. */
  tokenTtlMs: number
  /** Whether registration asks for a captcha. */
  captchaEnabled: boolean
  /** scrypt cost (a power of two). */
  scryptN: number
}

export const SMS_TTL_MS = 5 * 60_000
/**
 * Shortest gap between two codes for one phone number: with a code sent at 0, a request at 59,999
 * ms is refused and one at 60,000 ms goes through.
 */
export const SMS_RESEND_MS = 60_000
/**
 * The wrong answer that brings the count to this number also discards the code, so the fifth miss
 * still gets `smsWrong` and a sixth attempt gets `smsExpired`.
 */
export const SMS_MAX_TRIES = 5
export const CAPTCHA_TTL_MS = 2 * 60_000

/** The captcha picture: the four digits drawn as an SVG with a few crossing lines, in Base64. */
export function captchaPicture(code: string): string {
  // Digits sit 24 units apart and alternate in height and tilt. For a four-digit code, x runs 14,
  // 38, 62, 86, y runs 33, 27, 33, 27, and the rotation switches between -8 and 8 degrees around a
  // point near the digit. The text goes into the SVG unescaped, so the code must stay plain
  // digits, as `captcha` makes it.
  const digits = [...code]
    .map(
      (d, i) =>
        `<text x="${14 + i * 24}" y="${30 + (i % 2 ? -3 : 3)}" transform="rotate(${i % 2 ? 8 : -8} ${20 + i * 24} 24)">${d}</text>`,
    )
    .join('')
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="112" height="44" viewBox="0 0 112 44">` +
    `<rect width="112" height="44" fill="#eef2fb"/>` +
    `<path d="M4 30 C30 8 60 40 108 14 M6 12 C40 36 70 6 106 32" stroke="#9aa7c7" fill="none"/>` +
    `<g font-family="monospace" font-size="24" font-weight="700" fill="#23324f">${digits}</g></svg>`
  return Buffer.from(svg).toString('base64')
}

type Rec = Record<string, unknown>

/**
 * Arrays are ruled out because `typeof` calls them objects too, and the callers go on to read
 * named fields.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Checks type and length without trimming, so a text of blanks passes. Callers that mind, such as
 * `updateDevice` and `register`, test for that themselves.
 */
const isText = (v: unknown, min = 1, max = 64): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max
const PHONE = /^\d{5,15}$/
const IMEI = /^\d{15}$/
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/

/**
 * Accepts an id as a JSON number or as a string of digits, since ids also arrive in text form, as
 * in `deleteDevices`. "0101" gives 101, while "1.5", "-3" and "" give null. Fifteen digits stay
 * below 2^53, so the conversion to a number is exact.
 */
function idOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v)
  return null
}

function timeText(ms: number): string {
  // UTC, cut to whole seconds: 0 ms becomes "1970-01-01 00:00:00". The slice drops the
  // milliseconds and the trailing Z.
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19)
}

export class CloudState {
  readonly accounts = new Map<number, Account>()
  readonly devices = new Map<number, Device>()
  /**
   * Keyed by IMEI and filled on demand by `vehicleFor`. A vehicle outlives its binding: when a
   * device moves to another IMEI, the entry for the old one stays.
   */
  readonly vehicles = new Map<string, Vehicle4g>()
  private readonly tokens = new Map<string, { userId: number; expiresAt: number }>()
  private readonly captchas = new Map<string, { code: string; expiresAt: number }>()
  /**
   * Keyed by phone number, so a number has at most one live code; sending a new one replaces the
   * old and resets its count of wrong tries.
   */
  private readonly sms = new Map<string, { code: string; sentAt: number; expiresAt: number; tries: number }>()
  private nextUserId = 1
  private nextDeviceId = 101
  /** Told whenever a token is revoked or a device leaves an account or changes its IMEI. */
  private readonly accessListeners = new Set<() => void>()

  /**
   * The options object is kept by reference, and `setCaptchaEnabled` writes to it, so a caller
   * that holds on to the object sees the change.
   */
  constructor(private readonly opts: StateOptions) {}

  private now(): number {
    return this.opts.clock()
  }

  // ---- passwords ----

  private hashSync(password: string, salt: Buffer): Buffer {
    return scryptSync(password, salt, 32, { N: this.opts.scryptN })
  }

  /**
   * The asynchronous twin of `hashSync`, for request handling, so that the event loop is not
   * blocked while scrypt runs. Both must keep the same key length and cost, or passwords of seeded
   * accounts would no longer match at log-in.
   */
  private hash(password: string, salt: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) =>
      scrypt(password, salt, 32, { N: this.opts.scryptN }, (err, key) => (err ? reject(err) : resolve(key))),
    )
  }

  private async matches(account: Account, password: string): Promise<boolean> {
    const key = await this.hash(password, account.salt)
    // `timingSafeEqual` throws when the lengths differ, which cannot happen as long as both keys
    // come from the 32-byte helpers above.
    return timingSafeEqual(key, account.hash)
  }

  private async setPassword(account: Account, password: string): Promise<void> {
    const salt = randomBytes(16)
    const hash = await this.hash(password, salt)
    // Salt and hash are stored after the await, in one synchronous step. Setting the salt earlier
    // would pair it with the old hash while scrypt runs, and a log-in in that time would fail with
    // the right password.
    account.salt = salt
    account.hash = hash
  }

  // ---- seeding ----

  addAccount(a: NewAccount): Account {
    const salt = randomBytes(16)
    return this.insertAccount(a, salt, this.hashSync(a.password, salt))
  }

  /**
   * Takes a finished salt and hash instead of the password, so the account is entered in a single
   * synchronous step. `register` depends on this: nothing can slip in between its last check for
   * taken names and the insertion.
   */
  private insertAccount(a: Omit<NewAccount, 'password'>, salt: Buffer, hash: Buffer): Account {
    const account: Account = {
      userId: this.nextUserId++,
      userName: a.userName,
      nickName: a.nickName ?? a.userName,
      email: a.email ?? '',
      phonenumber: a.phonenumber ?? '',
      countryCode: a.countryCode ?? '+86',
      salt,
      hash,
      createTime: timeText(this.now()),
    }
    this.accounts.set(account.userId, account)
    return account
  }

  /**
   * Fills in whatever the caller leaves out. The default name uses the last four letters or digits
   * of the serial number: "SN-00A1-23" gives "EV-A123". Serial numbers are not checked for
   * duplicates here; `relateUser` looks for an existing device first.
   */
  addDevice(d: Partial<Device> & { serialNumber: string }): Device {
    const device: Device = {
      deviceId: this.nextDeviceId++,
      deviceName: d.deviceName ?? 'EV-' + d.serialNumber.replace(/[^0-9A-Za-z]/g, '').slice(-4),
      serialNumber: d.serialNumber,
      productId: d.productId ?? 41,
      productName: d.productName ?? 'Velquen EV',
      status: d.status ?? 4,
      imei: d.imei ?? '',
      longitude: d.longitude ?? 0,
      latitude: d.latitude ?? 0,
      locationTime: d.locationTime ?? '',
      firmwareVersion: d.firmwareVersion ?? '1.0.0',
      vinCode: d.vinCode ?? '',
      ownerId: d.ownerId ?? null,
      createTime: timeText(this.now()),
    }
    this.devices.set(device.deviceId, device)
    // A device seeded with an IMEI gets its vehicle at once, so the vehicle can be found before
    // the first command is sent.
    if (device.imei) this.vehicleFor(device.imei)
    return device
  }

  /**
   * Returns the one vehicle of an IMEI, creating it online and switched off on first use. Later
   * calls hand back the same object, so its power state and command list carry over.
   */
  private vehicleFor(imei: string): Vehicle4g {
    let v = this.vehicles.get(imei)
    if (!v) {
      v = { imei, online: true, power: false, commands: [] }
      this.vehicles.set(imei, v)
    }
    return v
  }

  // ---- sessions ----

  /**
   * Calls back after a token was revoked (log-out, password reset, forced expiry) or a device left
   * an account or changed its IMEI; returns the remover. Tokens that run out by time tell no one.
   */
  onAccessChange(cb: () => void): () => void {
    // A set keeps a callback once: registering the same function twice gives one call per change,
    // and either remover takes it out.
    this.accessListeners.add(cb)
    return () => this.accessListeners.delete(cb)
  }

  private accessChanged(): void {
    // Runs over a copy, so a callback may remove itself or add others meanwhile. One added during
    // the round is first called at the next change.
    for (const cb of [...this.accessListeners]) cb()
  }

  /** The user of a bearer header, or null when it is missing, unknown or expired. */
  session(authorization: string | undefined): Account | null {
    // Needs the exact word `Bearer`, a single space and a token without blanks. A missing header
    // becomes "" and fails the match.
    const m = /^Bearer (\S+)$/.exec(authorization ?? '')
    if (!m) return null
    const entry = this.tokens.get(m[1])
    if (!entry) return null
    // A token is already invalid at the very millisecond of its expiry; `expireTokens` needs this,
    // as it sets the expiry to the current time. Expired entries are removed here, when they are
    // next presented, since no timer clears them.
    if (entry.expiresAt <= this.now()) {
      this.tokens.delete(m[1])
      return null
    }
    return this.accounts.get(entry.userId) ?? null
  }

  /** Makes every token (or one) expire now. */
  expireTokens(token?: string): void {
    for (const [t, entry] of this.tokens) if (token === undefined || t === token) entry.expiresAt = this.now()
    this.accessChanged()
  }

  /**
   * Includes tokens that have run out but have not been presented since, because `session` removes
   * those on use.
   */
  tokenCount(): number {
    return this.tokens.size
  }

  private issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url')
    this.tokens.set(token, { userId, expiresAt: this.now() + this.opts.tokenTtlMs })
    return token
  }

  private revokeTokensOf(userId: number): void {
    // Deleting from a Map while iterating over it is well defined in JavaScript, so no copy is
    // needed. Listeners are told even if the user had no token.
    for (const [t, entry] of this.tokens) if (entry.userId === userId) this.tokens.delete(t)
    this.accessChanged()
  }

  /**
   * Finds an account by user name, e-mail address or phone number, which is what lets any of the
   * three serve at log-in. Names and addresses ignore case. `register` uses the same search, so a
   * new user name that equals somebody's phone number or address is refused as taken.
   */
  findAccount(name: string): Account | undefined {
    const key = name.trim().toLowerCase()
    for (const a of this.accounts.values()) {
      if (
        a.userName.toLowerCase() === key ||
        (a.email && a.email.toLowerCase() === key) ||
        (a.phonenumber && a.phonenumber === key)
      )
        return a
    }
    return undefined
  }

  private byPhone(phone: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.phonenumber === phone) return a
    return undefined
  }

  // ---- account operations ----

  async login(body: unknown, lang: Lang): Promise<Envelope> {
    if (!isRec(body) || !isText(body.username, 1, 64) || !isText(body.password, 1, 128)) return this.bad(lang)
    const account = this.findAccount(body.username)
    // The same answer for an unknown user and a wrong password; a dummy hash keeps the timing alike.
    if (!account) {
      await this.hash(body.password, Buffer.alloc(16))
      return refuse('badCredentials', lang)
    }
    if (!(await this.matches(account, body.password))) return refuse('badCredentials', lang)
    return { code: CODE.OK, msg: message('loggedIn', lang), token: this.issueToken(account.userId) }
  }

  logout(authorization: string | undefined, lang: Lang): Envelope {
    const m = /^Bearer (\S+)$/.exec(authorization ?? '')
    // Listeners hear of it when a token really was removed. The answer is a success in either
    // case, so logging out twice does no harm.
    if (m && this.tokens.delete(m[1])) this.accessChanged()
    return ok('loggedOut', lang)
  }

  profile(user: Account, lang: Lang): Envelope {
    return { ...ok('ok', lang), data: profileOf(user), roleGroup: '普通用户', postGroup: '' }
  }

  captcha(lang: Lang): Envelope {
    if (!this.opts.captchaEnabled) return { ...ok('ok', lang), captchaEnabled: false }
    const uuid = randomUUID()
    // Padded to four places, so 42 becomes "0042" and the picture has four digits.
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    this.captchas.set(uuid, { code, expiresAt: this.now() + CAPTCHA_TTL_MS })
    return { ...ok('ok', lang), captchaEnabled: true, uuid, img: captchaPicture(code) }
  }

  /** Turns the registration captcha on or off. */
  setCaptchaEnabled(on: boolean): void {
    this.opts.captchaEnabled = on
  }

  get captchaEnabled(): boolean {
    return this.opts.captchaEnabled
  }

  /**
   * Gives the expected answer without using it up or checking its expiry; undefined for a uuid
   * that is unknown or already spent.
   */
  captchaAnswer(uuid: string): string | undefined {
    return this.captchas.get(uuid)?.code
  }

  /**
   * Checks run from cheap to costly: field formats, password rules, captcha, taken names, and the
   * hash last. The password rules come before the captcha so that a mistyped password does not use
   * it up.
   */
  async register(body: unknown, lang: Lang): Promise<Envelope> {
    if (!isRec(body)) return this.bad(lang)
    const { username, email, phonenumber, countryCode, password, confirmPassword } = body
    if (!isText(username, 2, 64) || username.trim() !== username) return this.bad(lang, 'username')
    if (typeof phonenumber !== 'string' || !PHONE.test(phonenumber)) return this.bad(lang, 'phonenumber')
    if (
      countryCode !== undefined &&
      countryCode !== '' &&
      !(typeof countryCode === 'string' && /^\+\d{1,4}$/.test(countryCode))
    ) {
      return this.bad(lang, 'countryCode')
    }
    if (
      email !== undefined &&
      email !== '' &&
      !(typeof email === 'string' && email.length <= 64 && EMAIL.test(email))
    ) {
      return this.bad(lang, 'email')
    }
    if (typeof password !== 'string' || typeof confirmPassword !== 'string') return this.bad(lang, 'password')
    if (password.length < 5 || password.length > 20) return refuse('passwordLength', lang)
    if (password !== confirmPassword) return refuse('passwordMismatch', lang)
    if (this.opts.captchaEnabled) {
      const uuid = typeof body.uuid === 'string' ? body.uuid : ''
      const entry = this.captchas.get(uuid)
      // Removed before it is judged, so a captcha allows one attempt. After a wrong answer, or a
      // refusal for a taken name further down, the client has to fetch a new one.
      this.captchas.delete(uuid)
      if (!entry || entry.expiresAt <= this.now()) return refuse('captchaExpired', lang)
      if (typeof body.code !== 'string' || body.code.trim().toLowerCase() !== entry.code)
        return refuse('captchaWrong', lang)
    }
    const mail = typeof email === 'string' ? email : ''
    // A function because it runs twice, before and after the hash. The first run spares the scrypt
    // work for a name already in use; the second is the one that keeps names unique.
    const taken = (): Envelope | null =>
      this.findAccount(username)
        ? refuse('userTaken', lang)
        : this.byPhone(phonenumber)
          ? refuse('phoneTaken', lang)
          : mail && this.findAccount(mail)
            ? refuse('emailTaken', lang)
            : null
    const early = taken()
    if (early) return early
    const salt = randomBytes(16)
    const hash = await this.hash(password, salt)
    // Another registration may have taken the name while the hash was computed.
    const late = taken()
    if (late) return late
    // `||` also replaces an empty country code by "+86"; the `??` in `insertAccount` would let ""
    // through.
    this.insertAccount({ userName: username, email: mail, phonenumber, countryCode: countryCode || '+86' }, salt, hash)
    return ok('registered', lang)
  }

  /** Sends an SMS reset code; gives the code to the caller (the stand-in's "SMS gateway"). */
  sendSmsCode(phone: unknown, lang: Lang): { answer: Envelope; code?: string } {
    if (typeof phone !== 'string' || !PHONE.test(phone)) return { answer: this.bad(lang, 'phoneNumber') }
    if (!this.byPhone(phone)) return { answer: refuse('phoneUnknown', lang) }
    const prev = this.sms.get(phone)
    if (prev && this.now() - prev.sentAt < SMS_RESEND_MS) return { answer: refuse('smsTooOften', lang) }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // The code is stored before it is returned, and `tries` starts at 0, so misses against an
    // earlier code do not count against this one.
    this.sms.set(phone, { code, sentAt: this.now(), expiresAt: this.now() + SMS_TTL_MS, tries: 0 })
    return { answer: ok('smsSent', lang), code }
  }

  smsCode(phone: string): string | undefined {
    const entry = this.sms.get(phone)
    return entry && entry.expiresAt > this.now() ? entry.code : undefined
  }

  async resetPassword(body: unknown, lang: Lang): Promise<Envelope> {
    if (!isRec(body) || typeof body.phoneNumber !== 'string' || !PHONE.test(body.phoneNumber))
      return this.bad(lang, 'phoneNumber')
    if (!isText(body.code, 1, 16)) return this.bad(lang, 'code')
    if (typeof body.password !== 'string') return this.bad(lang, 'password')
    if (body.password.length < 5 || body.password.length > 20) return refuse('passwordLength', lang)
    const entry = this.sms.get(body.phoneNumber)
    const account = this.byPhone(body.phoneNumber)
    // A number without a code, a number without an account and a code that ran out get the same
    // answer.
    if (!entry || !account || entry.expiresAt <= this.now()) return refuse('smsExpired', lang)
    if (entry.code !== body.code) {
      entry.tries++
      if (entry.tries >= SMS_MAX_TRIES) this.sms.delete(body.phoneNumber)
      return refuse('smsWrong', lang)
    }
    // The code is spent before the await. Deleted afterwards, it could be used by a second request
    // while the new hash is being computed.
    this.sms.delete(body.phoneNumber)
    await this.setPassword(account, body.password)
    // Comes after the new password is in place, so a token issued to a log-in with the old
    // password during the hash is revoked too.
    this.revokeTokensOf(account.userId)
    return ok('passwordReset', lang)
  }

  /**
   * Takes the account that `session` has found and proves the old password before comparing it
   * with the new one, so a wrong old password is reported first even when both texts are equal.
   * Unlike `resetPassword` it revokes no token, and the caller stays logged in.
   */
  async changePassword(user: Account, oldPassword: unknown, newPassword: unknown, lang: Lang): Promise<Envelope> {
    if (typeof oldPassword !== 'string' || oldPassword === '') return this.bad(lang, 'oldPassword')
    if (typeof newPassword !== 'string') return this.bad(lang, 'newPassword')
    if (newPassword.length < 5 || newPassword.length > 20) return refuse('passwordLength', lang)
    if (!(await this.matches(user, oldPassword))) return refuse('oldPasswordWrong', lang)
    if (oldPassword === newPassword) return refuse('samePassword', lang)
    await this.setPassword(user, newPassword)
    return ok('passwordChanged', lang)
  }

  // ---- devices ----

  devicesOf(userId: number): Device[] {
    return [...this.devices.values()].filter((d) => d.ownerId === userId)
  }

  listShort(user: Account, lang: Lang): Envelope {
    const rows = this.devicesOf(user.userId).map(deviceView)
    return { ...ok('ok', lang), rows, total: rows.length }
  }

  /**
   * Finds a device of this user by id or, failing a usable id, by serial number. A valid id
   * decides alone: if it names another user's device, the serial number is not tried. Unknown and
   * foreign devices both give undefined, so the callers answer `deviceUnknown` for either.
   */
  private owned(user: Account, deviceId: unknown, serialNumber?: unknown): Device | undefined {
    const id = idOf(deviceId)
    if (id !== null) {
      const d = this.devices.get(id)
      return d && d.ownerId === user.userId ? d : undefined
    }
    if (typeof serialNumber === 'string' && serialNumber) {
      return this.devicesOf(user.userId).find((d) => d.serialNumber === serialNumber)
    }
    return undefined
  }

  updateDevice(user: Account, body: unknown, lang: Lang): Envelope {
    if (!isRec(body)) return this.bad(lang)
    if (!isText(body.deviceName, 1, 64) || body.deviceName.trim() === '') return this.bad(lang, 'deviceName')
    if (idOf(body.deviceId) === null && !isText(body.serialNumber)) return this.bad(lang, 'deviceId')
    const device = this.owned(user, body.deviceId, body.serialNumber)
    if (!device) return refuse('deviceUnknown', lang)
    device.deviceName = body.deviceName.trim()
    return ok('updated', lang)
  }

  deleteDevices(user: Account, idsText: string, lang: Lang): Envelope {
    // Splitting "" yields one empty part, which `idOf` turns into null, so an empty list is
    // refused as malformed, and so is "101,,102".
    const ids = idsText.split(',').map(idOf)
    if (ids.length === 0 || ids.some((id) => id === null)) return this.bad(lang, 'deviceId')
    // The whole list is looked up before any owner is cleared, so one unknown id leaves all the
    // devices as they were.
    const devices = ids.map((id) => this.owned(user, id))
    if (devices.some((d) => !d)) return refuse('deviceUnknown', lang)
    // Deleting means giving up ownership: the device stays in the map with its name and IMEI and
    // can be bound again. A repeated id is harmless, as the second pass just writes null again.
    for (const d of devices) d!.ownerId = null
    this.accessChanged()
    return ok('deleted', lang)
  }

  relateUser(user: Account, body: unknown, lang: Lang): Envelope {
    if (!isRec(body) || !Array.isArray(body.deviceNumberAndProductIds))
      return this.bad(lang, 'deviceNumberAndProductIds')
    const list = body.deviceNumberAndProductIds
    if (list.length === 0 || list.length > 20) return this.bad(lang, 'deviceNumberAndProductIds')
    const userId = idOf(body.userId)
    if (userId === null) return this.bad(lang, 'userId')
    if (userId !== user.userId) return { code: CODE.FORBIDDEN, msg: message('otherUser', lang) }
    const wanted: { deviceNumber: string; productId: number }[] = []
    for (const item of list) {
      if (!isRec(item) || !isText(item.deviceNumber)) return this.bad(lang, 'deviceNumber')
      // A missing product id becomes 41, the same default as in `addDevice`. One that is present
      // but unusable, such as null or "abc", is refused.
      const productId = idOf(item.productId) ?? (item.productId === undefined ? 41 : null)
      if (productId === null) return this.bad(lang, 'productId')
      wanted.push({ deviceNumber: item.deviceNumber, productId })
    }
    // All or nothing: refuse before changing anything.
    for (const w of wanted) {
      const d = this.bySerial(w.deviceNumber)
      if (d && d.ownerId !== null && d.ownerId !== user.userId) return refuse('deviceTaken', lang)
    }
    for (const w of wanted) {
      // The lookup is repeated for each entry, so a serial number listed twice finds the device
      // its first occurrence created. An existing device keeps its own product id; the requested
      // one applies to new devices.
      const d =
        this.bySerial(w.deviceNumber) ?? this.addDevice({ serialNumber: w.deviceNumber, productId: w.productId })
      d.ownerId = user.userId
    }
    return ok('bound', lang)
  }

  private bySerial(serialNumber: string): Device | undefined {
    for (const d of this.devices.values()) if (d.serialNumber === serialNumber) return d
    return undefined
  }

  bindImei(user: Account, body: unknown, lang: Lang): Envelope {
    if (!isRec(body) || idOf(body.deviceId) === null) return this.bad(lang, 'deviceId')
    if (typeof body.imei !== 'string' || !IMEI.test(body.imei)) return this.bad(lang, 'imei')
    const device = this.owned(user, body.deviceId)
    if (!device) return refuse('deviceUnknown', lang)
    const imei = body.imei
    // Compares with the devices of all users, including those without an owner. The device itself
    // is skipped, so sending the same IMEI again succeeds.
    for (const d of this.devices.values()) if (d !== device && d.imei === imei) return refuse('imeiTaken', lang)
    // Has to be worked out before the IMEI is overwritten. A first binding, or the same IMEI
    // again, takes access from nobody and notifies no one.
    const moved = device.imei !== '' && device.imei !== imei
    device.imei = imei
    this.vehicleFor(imei)
    if (moved) this.accessChanged()
    return ok('bound', lang)
  }

  updateLocation(user: Account, body: unknown, lang: Lang): Envelope {
    if (!isRec(body) || !isText(body.serialNumber)) return this.bad(lang, 'serialNumber')
    const { longitude, latitude } = body
    // The finite check is needed for NaN, which would pass the range test because `NaN > 180` is
    // false. The limits themselves, 180 and -180, are accepted.
    if (typeof longitude !== 'number' || !Number.isFinite(longitude) || Math.abs(longitude) > 180)
      return this.bad(lang, 'longitude')
    if (typeof latitude !== 'number' || !Number.isFinite(latitude) || Math.abs(latitude) > 90)
      return this.bad(lang, 'latitude')
    const device = this.owned(user, undefined, body.serialNumber)
    if (!device) return refuse('deviceUnknown', lang)
    device.longitude = longitude
    device.latitude = latitude
    device.locationTime = timeText(this.now())
    return ok('updated', lang)
  }

  /**
   * Switches a vehicle on or off through its module. The request has to pass in turn the field
   * checks, the ownership lookup, the IMEI, the command name and the value; then the vehicle may
   * still refuse as offline or through `refuseNext`. State changes after all of that, apart from
   * the one-time refusal being used up.
   */
  invoke(user: Account, body: unknown, lang: Lang): Envelope {
    if (!isRec(body) || !isText(body.serialNumber)) return this.bad(lang, 'serialNumber')
    if (!isText(body.identifier)) return this.bad(lang, 'identifier')
    const command = isRec(body.remoteCommand) ? body.remoteCommand : null
    const params = isRec(body.params) ? body.params : null
    if (!command && !params) return this.bad(lang, 'remoteCommand')
    const serial = body.serialNumber
    // `serialNumber` may hold either the IMEI or the serial number, and the search covers the
    // caller's own devices alone.
    const device = this.devicesOf(user.userId).find((d) => (d.imei && d.imei === serial) || d.serialNumber === serial)
    if (!device) return refuse('deviceUnknown', lang)
    if (!device.imei) return refuse('noImei', lang)
    if (body.identifier !== 'OpenCar') return refuse('unknownCommand', lang)
    // The entry in `remoteCommand` wins over `params.value`: with `{ OpenCar: '1' }` and `{ value:
    // '0' }` the result is "1". `params` counts when the command object is missing or lacks that
    // key.
    const raw = command && body.identifier in command ? command[body.identifier] : params?.value
    // Makes the number 1 and the text "1" equal. A missing value becomes "undefined" and `true`
    // becomes "true", and both are refused by the next check.
    const value = String(raw)
    if (value !== '1' && value !== '0') return this.bad(lang, 'remoteCommand')
    const vehicle = this.vehicleFor(device.imei)
    if (!vehicle.online) return refuse('offline', lang)
    if (vehicle.refuseNext) {
      // Cleared before answering, so the following command goes through. An offline vehicle is
      // refused earlier and keeps the flag for later.
      vehicle.refuseNext = false
      return refuse('commandRefused', lang)
    }
    vehicle.power = value === '1'
    vehicle.commands.push({
      identifier: body.identifier,
      value,
      remark: typeof body.remark === 'string' ? body.remark : '',
      at: this.now(),
    })
    return ok('invoked', lang)
  }

  bad(lang: Lang, field?: string): Envelope {
    return { code: CODE.BAD_REQUEST, msg: field ? message('badField', lang) + field : message('badRequest', lang) }
  }
}

function ok(key: MessageKey, lang: Lang): Envelope {
  return { code: CODE.OK, msg: message(key, lang) }
}

function refuse(key: MessageKey, lang: Lang): Envelope {
  return { code: CODE.REFUSED, msg: message(key, lang) }
}

/**
 * Copies the fields by name so that salt and hash stay out of the answer; spreading the account
 * would send them to the client.
 */
export function profileOf(a: Account): Rec {
  return {
    userId: a.userId,
    userName: a.userName,
    nickName: a.nickName,
    email: a.email,
    phonenumber: a.phonenumber,
    countryCode: a.countryCode,
    sex: '0',
    avatar: '',
    createTime: a.createTime,
  }
}

/**
 * The form of a device that clients receive, without `ownerId`. `isOwner` is fixed at 1, which
 * holds for `listShort` because it passes in the user's own devices; a view for other users would
 * need a real value. An unknown VIN is left out altogether.
 */
export function deviceView(d: Device): Rec {
  return {
    deviceId: d.deviceId,
    deviceName: d.deviceName,
    serialNumber: d.serialNumber,
    productId: d.productId,
    productName: d.productName,
    status: d.status,
    imei: d.imei || null,
    longitude: d.longitude,
    latitude: d.latitude,
    locationTime: d.locationTime,
    firmwareVersion: d.firmwareVersion,
    ...(d.vinCode ? { vinCode: d.vinCode } : {}),
    isOwner: 1,
    createTime: d.createTime,
  }
}
