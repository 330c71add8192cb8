/**
 * Diagnostic log: three levels and free text. Never pass frame payload bytes, tokens or passwords;
 * whatever is passed, every line goes through `maskSecrets` before any sink sees it, so passwords,
 * codes, tokens and phone numbers inside a logged error or answer never reach the log.
 * Tests replace the sink to inspect what was logged.
 */
import { maskSecrets } from './logMask'

export type LogLevel = 'log' | 'warn' | 'error'
export type LogSink = (level: LogLevel, text: string) => void

const consoleSink: LogSink = (level, text) => {
  if (level === 'error') console.error(text)
  else if (level === 'warn') console.warn(text)
  else console.log(text)
}

let sink: LogSink = consoleSink
let quiet = false

function format(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p
      if (p instanceof Error) return `${p.name}: ${p.message}`
      try {
        return JSON.stringify(p)
      } catch {
        return String(p)
      }
    })
    .join(' ')
}

function emit(level: LogLevel, parts: unknown[]): void {
  if (quiet && sink === consoleSink) return
  try {
    sink(level, maskSecrets(format(parts)))
  } catch {
    // a broken sink must never break the caller
  }
}

export const log = {
  log: (...parts: unknown[]): void => emit('log', parts),
  warn: (...parts: unknown[]): void => emit('warn', parts),
  error: (...parts: unknown[]): void => emit('error', parts),
}

/** Replaces the sink (tests); returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const prev = sink
  sink = next
  return () => {
    sink = prev
  }
}

/** Silences the console sink (tests and benchmarks). */
export function setLogQuiet(on: boolean): void {
  quiet = on
}
