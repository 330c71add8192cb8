/**
 * The app's self-update from the update server.
 *
 * `checkUpdate` fetches the manifest (`version`, `packages[0].url`, and beside the url the package's
 * `sha256` digest in hex, its `size` in bytes and its `signature`), compares the version with
 * "lastUpdatedVersion" and, when newer, `downloadAndInstall` downloads the package, checks it against
 * the public key of the settings, installs it over the running app and restarts.
 *
 * The signature (ECDSA P-256 with SHA-256, IEEE P1363 r||s, base64) covers the statement built by
 * `updateStatement` (in updateInstall.ts, which loads only when a package is offered): the version,
 * the digest, the size and whether the package is an explicit downgrade. So a package is installed
 * only as the version it was signed for, only with exactly the signed bytes, and never over the same
 * or a newer installed version unless it was signed as a downgrade (the manifest then says
 * `downgrade: true`). A package that fails any check is never installed.
 *
 * "updating" is set from the start of a download; it is cleared by a failure and survives a successful
 * install, so the first check after the restart only clears it.
 *
 * Silent mode (the shell's call, `showToast` false) shows nothing; the interactive mode asks before
 * downloading and before restarting, and reports outcomes in toasts. Neither operation fails.
 */
import type { Platform } from '@/platform/types'
import type { AppSettings } from '@/app/settings'
import { log } from './log'

export interface UpdateDeps {
  platform: Pick<Platform, 'storage' | 'http' | 'system' | 'lifecycle' | 'ui'>
  settings: Pick<AppSettings, 'updateManifestUrl' | 'updatePublicKey' | 'appVersion'>
}

export interface UpdateOptions {
  /** Default true. */
  silent?: boolean
  /** Default true. */
  showToast?: boolean
}

/** What the manifest publishes about its package, besides the address. */
export interface PackageProof {
  /** The version the manifest offers the package as. */
  version?: unknown
  sha256?: unknown
  size?: unknown
  signature?: unknown
  /** true: signed to be installed over the same or a newer version. */
  downgrade?: unknown
}

export const LAST_UPDATED_VERSION_KEY = 'lastUpdatedVersion'
export const UPDATING_KEY = 'updating'
export const UPDATE_TIMEOUT_MS = 60000

/** The whole number at the start of a version part, or null when it starts with no digit. */
function leadingNumber(part: string): number | null {
  const m = /^\d+/.exec(part)
  return m ? Number(m[0]) : null
}

/**
 * Whether `candidate` is newer than `current`: parts split at ".", walked from the left up to the
 * longer length, a missing part counting as 0; the first pair of numbers that differ decides.
 * A part with no number at its start decides nothing.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = String(candidate).split('.')
  const b = String(current).split('.')
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = leadingNumber(a[i] ?? '0')
    const y = leadingNumber(b[i] ?? '0')
    if (x === null || y === null || x === y) continue
    return x > y
  }
  return false
}

/** A toast of the update's, never failing. */
export function toast(deps: UpdateDeps, title: string): void {
  try {
    deps.platform.ui.showToast({ title, icon: 'none' })
  } catch (e) {
    log.warn('update: toast failed', e instanceof Error ? e.message : '')
  }
}

/** The package address, resolved against an absolute manifest address. */
function packageAddress(url: string, manifestUrl: string): string {
  if (!/^https?:\/\//i.test(manifestUrl)) return url
  try {
    return new URL(url, manifestUrl).href
  } catch {
    return url
  }
}

export async function checkUpdate(deps: UpdateDeps, options: UpdateOptions = {}): Promise<void> {
  const silent = options.silent ?? true
  const showToast = options.showToast ?? true
  const { storage, http, system, lifecycle, ui } = deps.platform
  try {
    if (!lifecycle.isAppRuntime) return
    const stored = storage.get(LAST_UPDATED_VERSION_KEY)
    const lastUpdated = typeof stored === 'string' ? stored : ''
    let own = deps.settings.appVersion
    try {
      own = system.getAppInfo().version || own
    } catch {
      // the build's own version stands
    }
    if (storage.get(UPDATING_KEY)) {
      storage.remove(UPDATING_KEY)
      log.log('update: check skipped once after an install or an interrupted download')
      return
    }

    let manifest: unknown
    try {
      const answer = await http.request({
        url: deps.settings.updateManifestUrl,
        method: 'GET',
        timeout: UPDATE_TIMEOUT_MS,
      })
      if (answer.statusCode !== 200) throw { errMsg: `manifest answered HTTP ${answer.statusCode}` }
      manifest = answer.data
      if (typeof manifest === 'string') {
        try {
          manifest = JSON.parse(manifest)
        } catch {
          manifest = null
        }
      }
    } catch (e) {
      log.warn('update: manifest fetch failed', (e as { errMsg?: string })?.errMsg ?? '')
      if (!silent && showToast) toast(deps, '更新检查失败')
      return
    }

    const m = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as {
      version?: unknown
      packages?: unknown
      downgrade?: unknown
    }
    const version = typeof m.version === 'string' ? m.version : typeof m.version === 'number' ? String(m.version) : ''
    const first = Array.isArray(m.packages) ? (m.packages[0] as Record<string, unknown> | undefined) : undefined
    const url = first && typeof first === 'object' && typeof first.url === 'string' ? first.url : ''
    if (!version || !url) {
      log.log('update: manifest incomplete, ignored')
      return
    }

    if (!lastUpdated) {
      storage.set(LAST_UPDATED_VERSION_KEY, own)
      return
    }

    // A version that is not newer goes on only as an explicit downgrade, which the signature must cover.
    const downgrade = m.downgrade === true
    if (!isNewerVersion(version, lastUpdated) && !downgrade) {
      if (!silent && showToast) toast(deps, '当前已是最新版')
      return
    }
    log.log(`update: ${version} offered${downgrade ? ' as a downgrade' : ''}, ${lastUpdated} installed`)
    if (!deps.settings.updatePublicKey)
      log.warn('update: no update public key is set (updatePublicKey): no package can be verified, none is installed')
    const address = packageAddress(url, deps.settings.updateManifestUrl)
    const proof: PackageProof = {
      version,
      sha256: first!.sha256,
      size: first!.size,
      signature: first!.signature,
      downgrade,
    }
    // the download, its checks and the install load only when a package is offered
    const installer = await import('./updateInstall').catch((e: unknown) => {
      log.warn('update: the installer did not load', e instanceof Error ? e.message : '')
      return null
    })
    if (!installer) {
      if (!silent && showToast) toast(deps, '更新检查失败')
      return
    }
    const { downloadAndInstall } = installer
    if (silent) {
      await downloadAndInstall(deps, address, silent, showToast, version, proof)
      return
    }
    const choice = await ui.showModal({
      title: '发现新版本',
      content: '有新版本 ' + version + ' 可用，是否立即更新？',
      confirmText: '立即更新',
      cancelText: '稍后',
    })
    if (choice.confirm) await downloadAndInstall(deps, address, silent, showToast, version, proof)
  } catch (e) {
    log.warn('update: check failed', e instanceof Error ? e.message : '')
  }
}
