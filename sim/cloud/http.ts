/** Small pieces of HTTP the stand-in's routes share: headers, JSON answers, bodies, the language. */

import type { Lang } from './state'

/** A request as the stand-in sees it, socket or not. */
export interface SimRequest {
  method: string
  /** Path and query ("/prod-api/login?x=1"). */
  url: string
  headers: Record<string, string | string[] | undefined>
  body?: Buffer | string
}

export interface SimResponse {
  status: number
  headers: Record<string, string>
  body: Buffer | string
}

export function header(h: SimRequest['headers'], name: string): string | undefined {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

export function json(status: number, body: unknown): SimResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: JSON.stringify(body),
  }
}

export function text(status: number, body: string, contentType = 'text/plain'): SimResponse {
  return { status, headers: { 'content-type': contentType }, body }
}

export function languageOf(h: SimRequest['headers']): Lang {
  const v = (header(h, 'language') ?? '').toLowerCase()
  return v === 'en-us' || v === 'en' ? 'en-US' : 'zh-CN'
}

/** The JSON body; an empty body reads as {}. */
export function parseBody(raw: Buffer | string | undefined): { ok: true; value: unknown } | { ok: false } {
  const t = raw === undefined ? '' : typeof raw === 'string' ? raw : raw.toString('utf8')
  if (t.trim() === '') return { ok: true, value: {} }
  try {
    return { ok: true, value: JSON.parse(t) as unknown }
  } catch {
    return { ok: false }
  }
}
