/**
 * The push channel's real client against a standard broker: Debian's mosquitto on a free loopback
 * port, started here and stopped after. Under CI a missing mosquitto is a failure (CI installs it);
 * elsewhere the test says it is skipped.
 *
 * Debian's mosquitto is built without its WebSocket listener ("protocol websockets" leaves it unable
 * to open the socket), so the client's WebSocket reaches mosquitto's MQTT port through a byte-for-byte
 * WebSocket-to-TCP bridge: every MQTT packet the client sends is answered by mosquitto itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { connect as connectTcp, createServer, type Socket } from 'node:net'
import { WebSocketServer, createWebSocketStream } from 'ws'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect as connectLibrary, type MqttClient as LibraryClient } from 'mqtt'
import { PushChannel, MQTT_SUBSCRIBED } from './mqttTool'
import { createRealMqttClientFactory } from './mqttRealClient'

/**
 * Tries the environment variable, then the fixed path, then the search path, and returns the first
 * candidate that starts and prints a version line. The exit status is ignored and both output
 * streams are searched.
 */
function findMosquitto(): string | null {
  for (const candidate of [process.env.MOSQUITTO_PATH, '/usr/sbin/mosquitto', 'mosquitto']) {
    if (!candidate) continue
    const r = spawnSync(candidate, ['-h'], { encoding: 'utf8' })
    if (!r.error && /mosquitto version/.test(`${r.stdout}${r.stderr}`)) return candidate
  }
  return null
}

/**
 * Listening on port 0 lets the system choose a free port. It resolves only after the probe server
 * has closed, so that mosquitto can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
  })
}

function until(check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve()
      else if (Date.now() > end) reject(new Error('timed out waiting'))
      else setTimeout(tick, 20)
    }
    tick()
  })
}

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const mosquitto = findMosquitto()
if (!mosquitto && process.env.CI)
  throw new Error('mosquitto is not installed: CI must install it (apt-get install mosquitto)')
if (!mosquitto) console.warn('push channel on mosquitto: SKIPPED, mosquitto not installed')

describe.skipIf(!mosquitto)('push channel on mosquitto', () => {
  let broker: ChildProcess
  let dir: string
  let url: string
  let publisher: LibraryClient
  let bridge: WebSocketServer
  // The bridge's TCP connections, collected so that the clean-up can destroy them.
  const sockets: Socket[] = []

  beforeAll(async () => {
    const port = await freePort()
    dir = mkdtempSync(join(tmpdir(), 'velquen-mosquitto-'))
    const conf = join(dir, 'mosquitto.conf')
    writeFileSync(conf, [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', ''].join('\n'))
    broker = spawn(mosquitto!, ['-c', conf], { stdio: 'ignore' })
    bridge = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/mqtt' })
    // The port is assigned on listening, so the address read below is available only after this
    // event.
    await new Promise((r) => bridge.once('listening', r))
    bridge.on('connection', (ws) => {
      const stream = createWebSocketStream(ws)
      const tcp = connectTcp(port, '127.0.0.1')
      sockets.push(tcp)
      // pipe returns its destination, so the chain copies both ways: WebSocket to TCP, then TCP
      // back to WebSocket.
      stream.pipe(tcp).pipe(stream)
      // Ends both halves together, so a client whose broker side has gone sees its connection drop
      // too.
      const close = () => {
        tcp.destroy()
        ws.terminate()
      }
      stream.on('error', close)
      tcp.on('error', close)
      tcp.on('close', close)
    })
    const addr = bridge.address()
    url = `ws://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/mqtt`
    // Connects straight to the MQTT port, past the bridge. Mosquitto may not be listening yet, so
    // failed attempts are repeated every 200 ms.
    publisher = connectLibrary(`mqtt://127.0.0.1:${port}`, { clientId: 'test-publisher', reconnectPeriod: 200 })
    // An "error" event without a listener would be thrown, and early refusals are expected while
    // mosquitto starts.
    publisher.on('error', () => {})
    // Doubles as the readiness check for mosquitto itself.
    await until(() => publisher.connected)
  })

  afterAll(async () => {
    // The publisher is stopped first so that it does not reconnect. Destroying the TCP sockets
    // then terminates their WebSockets, which lets the bridge finish closing, and the directory
    // goes only after mosquitto has exited.
    await new Promise<void>((resolve) => publisher.end(true, {}, () => resolve()))
    for (const s of sockets) s.destroy()
    await new Promise((r) => bridge.close(r))
    broker.kill('SIGTERM')
    await new Promise((r) => broker.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  })

  it('connects with the channel options, subscribes and receives a message', async () => {
    const ui = {
      showToast: () => {},
      hideToast: () => {},
      showModal: () => Promise.resolve({ confirm: true, cancel: false }),
      showLoading: () => {},
      hideLoading: () => {},
      showActionSheet: () => Promise.reject(new Error('none')),
    }
    const channel = new PushChannel({
      platform: { ui },
      settings: { mqttServer: url, mqttUsername: 'brontel', mqttClient: 'real' },
      clients: { real: createRealMqttClientFactory() },
    })
    // The configuration sets up no accounts, so any text will do as the password.
    await channel.connect('token-text')
    await until(() => channel.isConnectedStatus())
    const seen: string[] = []
    channel.client!.on('message', (_t: string, payload: Uint8Array) => seen.push(new TextDecoder().decode(payload)))
    const topic = '/137/861234567890123/ws/service'
    expect(await channel.subscribe(topic)).toBe(MQTT_SUBSCRIBED)
    // Sent only after the subscription is confirmed: the message is not retained, so a later
    // subscriber would not get it.
    publisher.publish(topic, JSON.stringify({ batteryLevel: 41 }))
    await until(() => seen.length === 1)
    expect(JSON.parse(seen[0])).toEqual({ batteryLevel: 41 })
    // Ended here so that the client is not left reconnecting while the bridge is taken down.
    await channel.end()
  })
})
