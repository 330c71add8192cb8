/**
 * Unit tests print nothing: every test logs into a buffer of its own, and the buffer is shown only
 * when that test fails. A test that looks at the log sets its own sink on top (`setLogSink`).
 */
import { beforeEach } from 'vitest'
import { setLogSink, type LogLevel } from '@/core/log'

beforeEach((ctx) => {
  const lines: Array<[LogLevel, string]> = []
  const restore = setLogSink((level, text) => void lines.push([level, text]))
  ctx.onTestFailed(() => {
    if (lines.length === 0) return
    console.error(`log of "${ctx.task.name}":\n${lines.map(([level, text]) => `  ${level}: ${text}`).join('\n')}`)
  })
  return restore
})
