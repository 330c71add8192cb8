/** The navigation sheet of the location tab: four apps, each opened at the vehicle by deep link. */
import { privacySafeSystemInfo } from '@/platform/privacy'
import { log } from '@/core/log'
import { NAV_APPS, navigationLink, type Destination } from './mapInfoTexts'
import type { MapInfoDeps } from './mapInfoTypes'

/**
 * The destination is passed as a function, so the position is read when it is needed and not when
 * the composable is set up.
 */
export function useNavigation(deps: Pick<MapInfoDeps, 'platform' | 'catalog'>, destination: () => Destination) {
  const { ui, external, storage, system } = deps.platform
  const t = (key: string): string => deps.catalog.t(key)

  function isIos(): boolean {
    const info = privacySafeSystemInfo({ storage, system }, false)
    // If no system info comes back, both comparisons are false and the non-iOS link is used. Only
    // gaode's link depends on this.
    return info?.platform === 'ios' || info?.osName?.toLowerCase() === 'ios'
  }

  async function navigate(): Promise<void> {
    let index: number
    try {
      const answer = await ui.showActionSheet({
        itemList: NAV_APPS.map((a) => t(a.labelKey)),
        title: t('map.navigation'),
        cancelText: t('map.cancel'),
      })
      index = answer.tapIndex
    } catch {
      return // dismissed
    }
    const entry = NAV_APPS[index]
    // An index outside the list does nothing, like a dismissed sheet.
    if (!entry) return
    // Read after the choice, so a card that moved while the sheet was open leads to the newer
    // position.
    const d = destination()
    const link = navigationLink(entry.app, d, isIos())
    if (link === null) {
      await external
        .openLocation({ latitude: d.latitude, longitude: d.longitude, name: d.name, address: d.address })
        .catch((e: unknown) => log.warn('location: system map failed', e))
      return
    }
    try {
      // Any rejection is taken to mean that the app is missing.
      await external.openURL(link)
    } catch {
      ui.showToast({ title: t(entry.missingKey), icon: 'none' })
    }
  }

  return { navigate }
}
