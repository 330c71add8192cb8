/** The current vehicle's cloud path: its push topic and the waits of its push session. */
import { isImei } from '@/core/imei'

/** Waits of the cloud path. */
export const CLOUD_TIMING = {
  /** From making a push client to checking that it connected (then the topic is subscribed). */
  pushCheck: 3000,
} as const

export const DEFAULT_PRODUCT_ID = 137

/** A topic level that could widen a subscription ("+", "#") or leave its level ("/") is never built into one. */
const PRODUCT_RULE = /^\d{1,10}$/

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
