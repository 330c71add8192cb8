/**
 * The home screen's push channel: connects it for a current vehicle with an IMEI, follows the
 * client's reports into the push flag, and subscribes the vehicle's topic.
 */
import { ref } from 'vue'
import { log } from '../../utils/log'
import { isImei } from '../../utils/imei'
import { DEFAULT_PRODUCT_ID, type DeviceRecord, type HomeContext } from './homeContext'

export const PUSH_CHECK_MS = 3000

/** A topic level that could widen a subscription ("+", "#") or leave its level ("/") is never built into one. */
const PRODUCT_RULE = /^\d{1,10}$/
const UTF8 = new TextDecoder()

/**
 * The vehicle's push topic, "/" + product id + "/" + IMEI + "/ws/service"; null unless the IMEI is
 * exactly 15 digits and the product id (137 when absent) is a plain number.
 */
export function pushTopic(imei: unknown, productId: unknown): string | null {
  const product = productId === undefined || productId === null || productId === '' ? DEFAULT_PRODUCT_ID : productId
  if (!isImei(imei)) return null
  if ((typeof product !== 'number' && typeof product !== 'string') || !PRODUCT_RULE.test(String(product))) return null
  return `/${String(product)}/${imei}/ws/service`
}

export function useHomePush(ctx: HomeContext, opts: { sync: () => Promise<DeviceRecord | null> }) {
  const { push } = ctx.deps
  const { storage } = ctx.deps.platform
  const pushOn = ref(false)
  /** Clients that already carry this screen's handlers. */
  const handled = new WeakSet<object>()
  let alive = true

  async function subscribe(): Promise<void> {
    const dev = ctx.currentDevice()
    const storedImei = storage.get('deviceImei')
    const imei = dev?.imei || (typeof storedImei === 'string' ? storedImei : '')
    if (!imei) return
    const topic = pushTopic(imei, dev?.productId)
    if (!topic) {
      log.warn('home: no push topic for this vehicle (IMEI or product id not plain digits)')
      return
    }
    try {
      await push.subscribe(topic)
    } catch (e) {
      log.warn('home: subscribe failed', e)
    }
  }

  function watchClient(): void {
    const client = push.client
    if (!client || handled.has(client)) return
    handled.add(client)
    client.on('message', (_topic: unknown, payload: unknown) => {
      try {
        const text = typeof payload === 'string' ? payload : UTF8.decode(payload as Uint8Array)
        const parsed: unknown = JSON.parse(text)
        log.log(
          'home: push message',
          Object.keys(parsed !== null && typeof parsed === 'object' ? parsed : {}).join(','),
        )
      } catch {
        log.warn('home: push message is not JSON')
      }
    })
    const dropped = (): void => {
      if (push.client === client) pushOn.value = false
    }
    client.on('close', dropped)
    client.on('error', dropped)
  }

  /** Connects the push channel for the current vehicle; fails when it is not connected 3 s later. */
  async function connectPush(): Promise<void> {
    const tk = ctx.token()
    if (!tk) return
    const dev = await opts.sync()
    if (!alive || !dev || !dev.imei) return
    await push.connect(tk)
    if (!alive) {
      // The screen went while its client was being made (the link layer or the client's code still
      // loading): the client it made is not left connected for no screen.
      void push.end().catch((e: unknown) => log.warn('home: ending the push channel failed', e))
      return
    }
    watchClient()
    await new Promise<void>((resolve) => ctx.scope.later(PUSH_CHECK_MS, resolve))
    pushOn.value = push.isConnectedStatus()
    if (!pushOn.value) throw new Error('MQTT连接失败')
    await subscribe()
  }

  /** The device sync found no IMEI: a connected channel is ended. */
  async function endForNoImei(): Promise<void> {
    if (push.client && push.isConnectedStatus()) {
      await push.end()
      pushOn.value = false
    }
  }

  ctx.scope.own(() => {
    alive = false
    pushOn.value = false
    if (push.client) void push.end().catch((e: unknown) => log.warn('home: ending the push channel failed', e))
  })

  return { pushOn, connectPush, subscribe, endForNoImei }
}
