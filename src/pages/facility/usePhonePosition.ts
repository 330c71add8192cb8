/**
 * The phone's position, reported to the cloud as the vehicle's position when the vehicle connects.
 * It is taken once per life of the screen; later uploads send that first position again.
 */
import { reactive, type Ref } from 'vue'
import { log } from '@/core/log'
import type { HomeContext } from './homeContext'

export const LOCATION_TIP =
  '我们需要获取您的位置权限来为车辆提供准确的位置信息，帮助您更好地跟踪和管理您的设备。此权限仅在车辆连接时使用。'

export function usePhonePosition(ctx: HomeContext, opts: { isConnected: Ref<boolean> }) {
  const { platform, permissionTips, vehicle } = ctx.deps
  const position = reactive({ longitude: 0, latitude: 0, hasLocation: false })
  let asking: Promise<void> | null = null

  /** Only while the vehicle is connected: explain, then ask the platform for a GCJ-02 fix. */
  async function getPhonePosition(): Promise<void> {
    if (!opts.isConnected.value) return
    if (asking) return asking
    asking = (async () => {
      // The explanation in the current language; its Chinese text is LOCATION_TIP.
      await permissionTips.location(ctx.t('facility.locationTip'))
      const fix = await platform.location.getLocation({ type: 'gcj02' })
      position.longitude = fix.longitude
      position.latitude = fix.latitude
      position.hasLocation = true
    })().finally(() => (asking = null))
    return asking
  }

  /**
   * Reports the phone's position as the position of the vehicle `forKey` (the one that just
   * connected); nothing is sent once another vehicle is the current one.
   */
  async function uploadPosition(forKey: string = vehicle.key()): Promise<void> {
    if (!position.hasLocation) {
      try {
        await getPhonePosition()
      } catch (e) {
        log.warn('home: no phone position', e)
        return
      }
      if (!position.hasLocation) return
    }
    await vehicle.reportPosition({ longitude: position.longitude, latitude: position.latitude }, forKey)
  }

  return { position, getPhonePosition, uploadPosition }
}
