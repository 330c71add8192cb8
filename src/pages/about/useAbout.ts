/**
 * The About screen: the app's name and installed version, the maker's website, and the two hosted
 * legal documents on the web-page screen in the stored language.
 */
import { ref } from 'vue'
import type { Platform } from '@/platform/types'
import { log } from '@/core/log'
import { openDocument, type AccountDeps } from '../login/account'

/** Shown until the platform tells the installed version. */
export const VERSION_PLACEHOLDER = '1.0.0'
export const PRIVACY_FILE = 'privacy-policy.html'
export const AGREEMENT_FILE = 'service-agreement.html'

export interface AboutDeps extends AccountDeps {
  platform: AccountDeps['platform'] & Pick<Platform, 'external'>
  /** The maker's website (a setting). */
  makerWebsite: string
}

/** The address as the row shows it: without the scheme and a trailing slash. */
export function websiteText(address: string, base?: string): string {
  let shown = address
  try {
    shown = new URL(address, base).href
  } catch {
    // not an address the browser can resolve: shown as written
  }
  return shown.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '')
}

export function useAbout(deps: AboutDeps, base?: string) {
  const version = ref(VERSION_PLACEHOLDER)
  /** Four digits, taken when the screen is made. */
  const year = new Date().getFullYear()
  const website = websiteText(deps.makerWebsite, base)

  function onLoad(): void {
    try {
      const v = deps.platform.system.getAppInfo()?.version
      if (typeof v === 'string' && v !== '') version.value = v
    } catch (e) {
      log.warn('about: installed version unknown', e instanceof Error ? e.message : '')
    }
  }

  function openWebsite(): void {
    let address = deps.makerWebsite
    try {
      address = new URL(deps.makerWebsite, base).href
    } catch {
      // opened as written
    }
    deps.platform.external.openBrowser(address).catch((e: unknown) => log.warn('about: website not opened', e))
  }

  return {
    version,
    year,
    website,
    onLoad,
    openWebsite,
    openPrivacy: () => openDocument(deps, PRIVACY_FILE, 'about.privacyPolicy'),
    openAgreement: () => openDocument(deps, AGREEMENT_FILE, 'about.userAgreement'),
  }
}
