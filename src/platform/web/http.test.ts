/*
 * Exercises the fetch-backed HTTP service through an injected fetch that records its calls and
 * answers from a function, so no request reaches a network. Fake timers surround each test, which
 * lets the default time-out of a minute run out instantly. The cases follow a request from its
 * url, data and headers to the recorded call, then from the answer or failure back to what the
 * caller receives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp } from './http'

type Call = { url: string; init: RequestInit }

/** A fetch that answers from a table, or never (until aborted). */
function fakeFetch(answer: (url: string) => Response | null) {
  const calls: Call[] = []
  const f = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    // fetch accepts a Request, a URL or a string, so all three are reduced to text before the
    // answer is looked up.
    const url = input instanceof Request ? input.url : String(input)
    calls.push({ url, init })
    const res = answer(url)
    if (res) return Promise.resolve(res)
    return new Promise<Response>((_, reject) => {
      // Rejects on abort as a real fetch does; without a signal the promise would stay pending for
      // good.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  }) as typeof fetch
  return { f, calls }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('fetch http', () => {
  it('rejects "request:fail timeout" when the time-out runs out (60000 ms by default) and aborts the fetch', async () => {
    const { f, calls } = fakeFetch(() => null)
    const http = createFetchHttp({ fetch: f })
    let err: unknown
    // Not awaited, because the promise settles only once the clock moves below. The catch is
    // attached right away so the rejection is captured in `err`.
    http.request({ url: 'https://api.test/prod-api/x', method: 'GET' }).catch((e: unknown) => (err = e))
    // One millisecond short of the default, so the next step of 1 ms is the one that fires the
    // timer.
    await vi.advanceTimersByTimeAsync(59999)
    expect(err).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(err).toEqual({ errMsg: 'request:fail timeout' })
    expect(calls[0].init.signal!.aborted).toBe(true)
  })

  it('resolves every HTTP answer with parsed JSON or text, and sends data as JSON or query', async () => {
    const { f, calls } = fakeFetch((url) =>
      url.includes('json')
        ? new Response('{"code":401,"msg":"expired"}', { status: 200, headers: { 'Content-Type': 'application/json' } })
        : new Response('Bad gateway', { status: 502 }),
    )
    const http = createFetchHttp({ fetch: f, baseOrigin: 'http://127.0.0.1:5173' })
    const a = await http.request({
      url: '/prod-api/json',
      method: 'POST',
      data: { phone: '1' },
      header: { language: 'en_US' },
    })
    // The 401 sits inside the body while the HTTP status is 200: the service passes both on and
    // does not interpret the body's code.
    expect(a).toMatchObject({ statusCode: 200, data: { code: 401, msg: 'expired' } })
    expect(calls[0].url).toBe('http://127.0.0.1:5173/prod-api/json')
    expect(calls[0].init.body).toBe('{"phone":"1"}')
    expect(calls[0].init.headers).toMatchObject({ language: 'en_US', 'Content-Type': 'application/json' })
    const b = await http.request({ url: '/prod-api/text', method: 'GET', data: { pageNum: 1, q: 'a b' } })
    expect(b).toMatchObject({ statusCode: 502, data: 'Bad gateway' })
    // URLSearchParams writes a space as "+", hence `q=a+b`, and the number 1 prints as plain text.
    expect(calls[1].url).toBe('http://127.0.0.1:5173/prod-api/text?pageNum=1&q=a+b')
    expect(calls[1].init.body).toBeUndefined()
  })

  it('transport failures reject with an errMsg; downloads are kept for readFile', async () => {
    const broken = createFetchHttp({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) })
    await expect(broken.request({ url: '/x', method: 'GET' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })
    // The stored name is the last path segment with the query cut off, so `app.wgt?v=2` is kept
    // under a path ending in `app.wgt`.
    const { f } = fakeFetch(() => new Response(Uint8Array.of(9, 8, 7), { status: 200 }))
    const http = createFetchHttp({ fetch: f })
    const { statusCode, filePath } = await http.download({ url: 'https://u.test/app.wgt?v=2' })
    expect(statusCode).toBe(200)
    expect(filePath).toMatch(/app\.wgt$/)
    expect(Array.from(new Uint8Array(await http.readFile(filePath)))).toEqual([9, 8, 7])
    await expect(http.readFile('blob://none')).rejects.toHaveProperty('errMsg')
  })
})
