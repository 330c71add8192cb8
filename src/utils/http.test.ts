/*
 * Drives ApiClient against a platform double whose answers each case chooses, and checks what was
 * sent, what the user saw and how the promise settled. Cases build their own client and platform
 * through setup, so storage, recorded requests, UI calls and relaunches start afresh. No network
 * state is passed in, so requests are not refused up front and failures end in toasts. Time is
 * faked around each case, because the return to log-in runs on a timer that the cases step by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, MALFORMED_ANSWER_CODE, buildQuery, appendQuery } from './http'
import { cloudPlatform, fixedCatalog, ok, type Answerer } from './http.testing'
import type { Catalog } from '@/locale'
import type { HttpResponse } from '@/platform/types'
import { setLogQuiet } from '@/core/log'

/**
 * The base has a path of its own, so a join that resolved "/x" against the host alone would lose
 * "/prod-api" and fail the address cases.
 */
const BASE = 'https://api.test/prod-api'

/**
 * Returns the platform double's recorders next to the client, so a case can act on the client and
 * read the effects from the same world.
 */
function setup(options: { storage?: Record<string, unknown>; answer?: Answerer; catalog?: Catalog } = {}) {
  const world = cloudPlatform({ storage: options.storage, answer: options.answer })
  const client = new ApiClient({
    platform: world.platform,
    settings: { baseUrl: BASE },
    catalog: options.catalog ?? fixedCatalog('zh-CN'),
  })
  return { ...world, client }
}

/** A catalogue holding no texts at all. */
const emptyCatalog: Catalog = {
  language: 'zh-CN',
  // Gives the fallback when the client passes one, else the key, so a case can tell which of its
  // texts have a fallback.
  t: (key, _p, fallback) => fallback ?? key,
  setLanguage: () => undefined,
}

// Must run before a request starts: a relaunch timer set on the real clock could not be stepped to
// 1499 and then 1500 ms.
beforeEach(() => {
  vi.useFakeTimers()
  setLogQuiet(true)
})
afterEach(() => {
  vi.useRealTimers()
  setLogQuiet(false)
})

describe('address and query', () => {
  // Null and undefined vanish while an empty text stays as "d=". The row with 0 and false fails if
  // buildQuery ever skips values by truthiness instead of comparing with null and undefined.
  it.each([
    ['/x', { a: 1, b: null, c: undefined, d: '' }, `${BASE}/x?a=1&d=`],
    ['/x?z=9', { a: 1 }, `${BASE}/x?z=9&a=1`],
    ['/x', {}, `${BASE}/x`],
    ['http://other.test/y', { a: 'b' }, 'http://other.test/y?a=b'],
    ['https://other.test/y?q=1', undefined, 'https://other.test/y?q=1'],
    ['/x', { 'k y': 'a&b=c#d+e%f', n: 0, f: false }, `${BASE}/x?k%20y=a%26b%3Dc%23d%2Be%25f&n=0&f=false`],
    // a record or list value goes as its JSON text, never as "[object Object]"
    ['/x', { r: { a: 1 }, l: [1, 2] }, `${BASE}/x?r=%7B%22a%22%3A1%7D&l=%5B1%2C2%5D`],
  ])('%s with %j goes to %s', async (url, params, expected) => {
    const { client, http } = setup()
    await client.request({ url, params: params })
    expect(http.requests[0].url).toBe(expected)
  })

  it('keeps the record order of the parameters', () => {
    // The order z, a, m is sorted in neither direction, so any sorting would show.
    expect(buildQuery({ z: 1, a: 2, m: 3 })).toBe('z=1&a=2&m=3')
    // An empty query must not leave a bare "?" behind.
    expect(appendQuery('/p', '')).toBe('/p')
  })

  it('sends the method in upper case with the JSON body, and no body with GET', async () => {
    const { client, http } = setup()
    await client.request({ url: '/p', method: 'post', data: { a: 1 } })
    // With no data given, a PUT still carries an empty record, whereas GET carries undefined.
    await client.request({ url: '/p', method: 'put' })
    await client.get('/g', { params: { q: 'v' } })
    expect(http.requests.map((r) => [r.method, r.data])).toEqual([
      ['POST', { a: 1 }],
      ['PUT', {}],
      ['GET', undefined],
    ])
    // Written as a number instead of REQUEST_TIMEOUT_MS, so that changing the constant fails here.
    expect(http.requests[0].timeout).toBe(60000)
  })
})

/**
 * Stored values under which the phone's language is read. The case further down that starts from
 * empty storage gets "zh-CN" without asking the phone.
 */
const CONSENT = { isFirstOpen: true, privacyPolicyAgreed: true }

/** A client whose phone speaks `phone`. */
function onPhone(phone: string, storage: Record<string, unknown>) {
  const w = setup({ storage })
  // Read once before the function is replaced. Calling getSystemInfo from inside its own
  // replacement would recurse without end.
  const info = w.platform.system.getSystemInfo()
  w.platform.system.getSystemInfo = () => ({ ...info, language: phone })
  return w
}

describe('headers', () => {
  // The stored language wins only if the app knows it; otherwise the phone decides. So the text of
  // 1,048,576 letters yields to the "en-US" phone, and the one with a line break yields to the
  // "zh-CN" phone instead of being cut to its first line. Of the English codes, "en" and "en_US"
  // map to "en-US", but en-GB and en-AU fall back to "zh-CN".
  it.each([
    ['a stored language', { language: 'en-US' }, 'zh-CN', 'en-US'],
    ['no stored language: the phone', {}, 'en-US', 'en-US'],
    ['the phone code "en"', {}, 'en', 'en-US'],
    ['the phone code "en_US"', {}, 'en_US', 'en-US'],
    ['an en-GB phone', {}, 'en-GB', 'zh-CN'],
    ['an en-AU phone', {}, 'en-AU', 'zh-CN'],
    ['a zh-Hans phone', {}, 'zh-Hans', 'zh-CN'],
    ['a French phone', {}, 'fr-FR', 'zh-CN'],
    ['a stored language the app does not know', { language: 'x'.repeat(1 << 20) }, 'en-US', 'en-US'],
    ['a stored language with a line break', { language: 'en-US\r\nX-Evil: 1' }, 'zh-CN', 'zh-CN'],
  ])('language: %s', async (_n, stored, phone, expected) => {
    const { client, http } = onPhone(phone, { ...CONSENT, ...stored })
    await client.get('/p')
    expect(http.requests[0].header!.language).toBe(expected)
  })

  it('before consent the phone is not asked: the language is "zh-CN"', async () => {
    const { client, http, platform } = onPhone('en-US', {})
    // The spy goes on after onPhone, whose own read of the system info would otherwise be in the
    // way of the count.
    const read = vi.spyOn(platform.system, 'getSystemInfo')
    await client.get('/p')
    expect(http.requests[0].header!.language).toBe('zh-CN')
    expect(read).not.toHaveBeenCalled()
  })

  // Undefined means the field is absent, not empty. The 1 MB token has only visible characters and
  // fails on length alone, 1,048,576 against MAX_HEADER_VALUE of 4096; the last two rows fail on
  // their characters.
  it.each([
    ['a token', 'tok-1', 'Bearer tok-1'],
    ['no token', '', undefined],
    ['a token of 1 MB', 't'.repeat(1 << 20), undefined],
    ['a token with a line break', 'tok\nX-Evil: 1', undefined],
    ['a token with a control character', 'tok\u0000', undefined],
  ])('Authorization: %s', async (_n, token, expected) => {
    const { client, http } = setup({ storage: { token } })
    await client.get('/p')
    expect(http.requests[0].header!.Authorization).toBe(expected)
  })

  it('a token that cannot be sent leads back to log-in like no token', async () => {
    // The answer is 401 whatever is sent, so this shows that an unsendable token neither stops the
    // request nor the relaunch that follows.
    const { client, nav } = setup({ storage: { token: 'tok\n' }, answer: () => ok({ code: 401, msg: 'expired' }) })
    await expect(client.get('/p')).rejects.toMatchObject({ code: 401 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(nav.relaunches).toEqual(['/pages/login/index'])
  })

  it("POST carries its JSON content type and GET none; a caller's empty or broken values are left out", async () => {
    const { client, http } = setup()
    // X-Null needs the cast because the type allows only texts. Null has to be caught before
    // conversion, since String(null) is "null", which would pass as a sendable value. The inner
    // blank of "v 1" is allowed.
    const header = { 'X-Empty': '', 'X-Kept': 'v 1', 'X-Broken': 'a\r\nb', 'X-Null': null as unknown as string }
    await client.post('/p', { a: 1 }, { header })
    await client.get('/p', { header })
    expect(http.requests.map((r) => r.header)).toEqual([
      { 'Content-Type': 'application/json', 'X-Kept': 'v 1', language: 'zh-CN' },
      { 'X-Kept': 'v 1', language: 'zh-CN' },
    ])
  })
})

describe('loading indicator', () => {
  it('shows "请求中..." masked until the answer is in, unless ShowLoading is false', async () => {
    let release!: (r: HttpResponse) => void
    // Each call of the answerer replaces release, so it belongs to the latest request; the second
    // half of this case relies on that.
    const { client, ui } = setup({ answer: () => new Promise((r) => (release = r)) })
    const p = client.get('/p')
    // Moves no time but lets waiting promise steps run, so the request has reached the answerer
    // and release is set.
    await vi.advanceTimersByTimeAsync(0)
    expect(ui.records).toEqual([{ kind: 'loading', title: '请求中...', mask: true }])
    release(ok({ code: 200 }))
    await p
    expect(ui.records.at(-1)).toEqual({ kind: 'hideLoading' })

    // Emptied in place, so that the last check sees only what the second request adds.
    ui.records.length = 0
    const q = client.get('/p', { custom: { ShowLoading: false } })
    await vi.advanceTimersByTimeAsync(0)
    release(ok({ code: 200 }))
    await q
    expect(ui.records).toEqual([])
  })

  it('a request without the indicator finishing first does not hide the one of another request', async () => {
    const pending: ((r: HttpResponse) => void)[] = []
    const { client, ui } = setup({ answer: () => new Promise((r) => pending.push(r)) })
    const shown = client.get('/a')
    const quiet = client.get('/b', { custom: { ShowLoading: false } })
    await vi.advanceTimersByTimeAsync(0)
    // pending is filled in the order of the calls, so index 1 is the quiet request. It finishes
    // while the indicator is up and must leave it alone, as it never asked for one.
    pending[1](ok({ code: 200 }))
    await quiet
    expect(ui.records.map((r) => r.kind)).toEqual(['loading'])
    pending[0](ok({ code: 200 }))
    await shown
    expect(ui.records.map((r) => r.kind)).toEqual(['loading', 'hideLoading'])
  })

  it('is shared by overlapping requests and hidden by the first to finish', async () => {
    const pending: ((r: HttpResponse) => void)[] = []
    const { client, ui } = setup({ answer: () => new Promise((r) => pending.push(r)) })
    const a = client.get('/a')
    const b = client.get('/b')
    await vi.advanceTimersByTimeAsync(0)
    // The second request finds the indicator already marked as shown and does not open another.
    expect(ui.records.filter((r) => r.kind === 'loading')).toHaveLength(1)
    pending[1](ok({ code: 200 }))
    await b
    expect(ui.records.filter((r) => r.kind === 'hideLoading')).toHaveLength(1)
    pending[0](ok({ code: 200 }))
    await a
    // Still one: the first to finish cleared the mark, so the later one has nothing to hide.
    expect(ui.records.filter((r) => r.kind === 'hideLoading')).toHaveLength(1)
  })

  it('is hidden after a transport failure and after another HTTP status', async () => {
    let fail = true
    const { client, ui } = setup({
      answer: () => (fail ? Promise.reject({ errMsg: 'request:fail' }) : ok('gone', 503)),
    })
    await expect(client.get('/a')).rejects.toEqual({ errMsg: 'request:fail' })
    fail = false
    await expect(client.get('/a')).rejects.toMatchObject({ statusCode: 503 })
    // In both failures the indicator is hidden before the toast is shown, and the second request
    // opens a new one, which proves that the first failure reset the mark.
    expect(ui.records.map((r) => r.kind)).toEqual([
      'loading',
      'hideLoading',
      'toast',
      'loading',
      'hideLoading',
      'toast',
    ])
  })
})

describe('answers', () => {
  it('code 401: toast, token removed, relaunch at log-in 1500 ms later, per answer; fails with the body', async () => {
    const { client, ui, nav, storage } = setup({
      storage: { token: 't' },
      answer: () => ok({ code: 401, msg: 'expired' }),
    })
    await expect(client.get('/a')).rejects.toEqual({ code: 401, msg: 'expired' })
    await expect(client.get('/b')).rejects.toEqual({ code: 401, msg: 'expired' })
    expect(ui.toasts()).toEqual(['登录已过期，请重新登录', '登录已过期，请重新登录'])
    expect(storage.map.has('token')).toBe(false)
    // No time passed between the two answers, so both timers are due at the same moment: nothing
    // at 1499 ms, both relaunches at 1500 ms. They are not merged into one.
    await vi.advanceTimersByTimeAsync(1499)
    expect(nav.relaunches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.relaunches).toEqual(['/pages/login/index', '/pages/login/index'])
  })

  it('other codes complete with the body and show nothing', async () => {
    const { client, ui, nav } = setup({ answer: () => ok({ code: 500, msg: '用户不存在' }) })
    await expect(client.post('/login', {})).resolves.toEqual({ code: 500, msg: '用户不存在' })
    // Well past the 1500 ms of a relaunch, so a timer set by mistake would have fired.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ui.toasts()).toEqual([])
    expect(nav.relaunches).toEqual([])
  })

  it('another HTTP status: toast "网络请求错误" and failure with the whole answer', async () => {
    const answer = { statusCode: 502, data: '<html>', header: { 'content-type': 'text/html' } }
    const { client, ui } = setup({ answer: () => answer })
    // The caller gets the status and header fields too, not just the body, unlike with code 401.
    await expect(client.get('/a')).rejects.toEqual(answer)
    expect(ui.toasts()).toEqual(['网络请求错误'])
  })

  it('texts follow the stored language; without the keys, the key or "网络请求错误：" + status', async () => {
    // The catalogue stays at "zh-CN" while the stored language is "en-US", so the texts must come
    // from the English tree and not from the catalogue.
    const en = setup({ storage: { language: 'en-US' }, answer: () => Promise.reject({ errMsg: 'x' }) })
    await expect(en.client.get('/a')).rejects.toBeTruthy()
    expect(en.ui.records[0]).toMatchObject({ title: 'Loading...' })
    expect(en.ui.toasts()).toEqual(['Network request failed'])

    // Steers the answerer: 404 gives an HTTP answer, 0 a rejection, so one client meets both kinds
    // of failure.
    let status = 404
    const bare = setup({
      catalog: emptyCatalog,
      answer: () => (status ? ok('', status) : Promise.reject({ errMsg: 'x' })),
    })
    await expect(bare.client.get('/a')).rejects.toBeTruthy()
    status = 0
    await expect(bare.client.get('/a')).rejects.toBeTruthy()
    // The status text is given with a fallback and shows it; the text for a missing answer has
    // none and shows its key.
    expect(bare.ui.toasts()).toEqual(['网络请求错误：404', 'http.requestFailed'])
    expect(bare.ui.records[0]).toMatchObject({ title: 'http.requesting' })
  })

  // Malformed bodies resolve as refusals with a code, so callers need no second error path. A list
  // counts as malformed although it is valid JSON, JSON sent as text is parsed, and a bad rows is
  // dropped while data stays.
  it.each([
    ['a text that is not JSON', '<html>oops</html>', { code: MALFORMED_ANSWER_CODE, msg: '网络请求错误' }],
    ['null', null, { code: MALFORMED_ANSWER_CODE, msg: '网络请求错误' }],
    ['a list', [1, 2], { code: MALFORMED_ANSWER_CODE, msg: '网络请求错误' }],
    ['JSON as text', '{"code":200,"rows":[1]}', { code: 200, rows: [1] }],
    ['a record without code', { msg: 'hm' }, { msg: 'hm' }],
    ['rows that are not a list', { code: 200, rows: 'x', data: [1] }, { code: 200, data: [1] }],
  ])('an HTTP 200 body of %s completes without an exception', async (_name, data, expected) => {
    const { client, ui } = setup({ answer: () => ok(data) })
    await expect(client.get('/a')).resolves.toEqual(expected)
    expect(ui.toasts()).toEqual([])
  })

  it('survives a failing UI service', async () => {
    const { client, ui } = setup({ answer: () => ok({ code: 200 }) })
    // The error is caught around the UI call alone, so the request still goes out and its answer
    // reaches the caller.
    ui.showLoading = () => {
      throw new Error('no ui')
    }
    await expect(client.get('/a')).resolves.toEqual({ code: 200 })
  })
})
