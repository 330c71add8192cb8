/**
 * The home screen's side of the cloud path: it asks the current vehicle's owner to connect the
 * vehicle's push session (for a vehicle with an IMEI) and shows whether it is up (the 4G icon).
 * The session, its client and its subscription are the owner's: they end with the vehicle.
 */
import { computed } from 'vue'
import type { HomeContext } from './homeContext'

export { CLOUD_TIMING } from '@/utils/vehicleManager/cloudTopic'
export { pushTopic } from '@/utils/vehicleManager/cloudTopic'
/** From making the client to checking that it connected. */
export const PUSH_CHECK_MS = 3000

export function useHomePush(ctx: HomeContext) {
  const { vehicle } = ctx.deps
  const pushOn = computed(() => vehicle.cloudOn.value)
  let alive = true

  /** Connects the vehicle's push session; fails when it is not up once checked. */
  async function connectPush(): Promise<void> {
    if (!ctx.token()) return
    const dev = await vehicle.sync()
    if (!alive || !dev || !vehicle.imei()) return
    const up = await vehicle.connectCloud()
    if (!up && alive && vehicle.imei()) throw new Error('MQTT连接失败')
  }

  ctx.scope.own(() => {
    alive = false
    vehicle.endCloud()
  })

  return { pushOn, connectPush }
}
