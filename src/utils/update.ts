/**
 * The app's self-update from the update server.
 *
 * `checkUpdate` fetches the manifest, compares its version with the installed one and, when newer,
 * `downloadAndInstall` (updateInstall.ts, loaded only when a package is offered) downloads the
 * package, checks it, installs it over the running app and restarts.
 *
 * The manifest carries `version`, `minVersion` (the lowest installed version the package may
 * replace), `expires` (ISO 8601 UTC) and `packages[0]` with `url`, the package's `sha256` digest in
 * hex, its `size` in bytes and its `signature`: ECDSA P-256 with SHA-256, IEEE P1363 r||s, base64,
 * over the statement of `updateStatement` (version, lowest version, expiry, digest, size), by the key
 * of the settings. So a package installs only as the version it was signed for, with exactly the
 * signed bytes, over an installed version from `minVersion` up to below its own, and only until its
 * offer expires. Nothing installs over the same or a newer version.
 *
 * The installed version is the higher of "lastUpdatedVersion" and "updateHighestVersion", which only
 * ever rises, so a lost or corrupted "lastUpdatedVersion" cannot make an older package look newer.
 * "updateLatestManifest" remembers the newest signed offer seen; an offer older than it (a lower
 * version, or the same version with an earlier expiry) is a replay, and is refused and logged like
 * an expired one.
 *
 * "updating" is set from the start of a download; it is cleared by a failure and survives a successful
 * install, so the first check after the restart only clears it.
 *
 * Silent mode (the shell's call, `showToast` false) shows nothing; the interactive mode asks before
 * downloading and before restarting, and reports outcomes in toasts. Neither operation fails.
 */
import type { PackageProof, SignedOffer, UpdateDeps, UpdateOptions } from './updatePackage'
import {
  LAST_UPDATED_VERSION_KEY,
  UPDATING_KEY,
  LATEST_MANIFEST_KEY,
  UPDATE_TIMEOUT_MS,
  compareVersions,
  isNewerVersion,
  signedOffer,
  signatureHolds,
  raiseHighestVersion,
  installedVersion,
  toast,
  readStored,
} from './updatePackage'
import { log } from '@/core/log'

/** The package address, resolved against an absolute manifest address. */
function packageAddress(url: string, manifestUrl: string): string {
  if (!/^https?:\/\//i.test(manifestUrl)) return url
  try {
    return new URL(url, manifestUrl).href
  } catch {
    return url
  }
}

/**
 * Why a signed offer must not be used, or null: expired, or older than the newest signed offer seen
 * (which it replaces when newer). The offer seen is kept with its signature and trusted only while
 * that still holds, so a damaged record cannot freeze the updates.
 */
async function staleness(deps: UpdateDeps, offer: SignedOffer, signature: string, now: number): Promise<string | null> {
  const { storage } = deps.platform
  const expiresAt = Date.parse(offer.expires)
  if (expiresAt <= now) return `the offer of ${offer.version} expired at ${offer.expires}`
  const kept = readStored(storage, LATEST_MANIFEST_KEY)
  const seen = kept && typeof kept === 'object' ? signedOffer(kept) : null
  if (seen && (await signatureHolds(kept as PackageProof, deps.settings.updatePublicKey))) {
    const order = compareVersions(offer.version, seen.version)
    const seenAt = Date.parse(seen.expires)
    if (order < 0 || (order === 0 && expiresAt < seenAt))
      return `the offer of ${offer.version} (expires ${offer.expires}) is older than one already seen (${seen.version}, expires ${seen.expires}): a replay`
    if (order === 0 && expiresAt === seenAt) return null
  } else if (kept) log.warn('update: the kept offer does not verify, replaced')
  storage.set(LATEST_MANIFEST_KEY, { ...offer, signature })
  return null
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

    const m = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as Record<string, unknown>
    const version = typeof m.version === 'string' ? m.version : typeof m.version === 'number' ? String(m.version) : ''
    const first = Array.isArray(m.packages) ? (m.packages[0] as Record<string, unknown> | undefined) : undefined
    const url = first && typeof first === 'object' && typeof first.url === 'string' ? first.url : ''
    if (!version || !url) {
      log.log('update: manifest incomplete, ignored')
      return
    }

    if (!lastUpdated) {
      storage.set(LAST_UPDATED_VERSION_KEY, own)
      raiseHighestVersion(storage, own)
      return
    }
    // an install from before the highest version was kept starts it from the stored one
    raiseHighestVersion(storage, lastUpdated)
    const installed = installedVersion(storage)

    const proof: PackageProof = {
      version,
      minVersion: m.minVersion,
      expires: m.expires,
      sha256: first!.sha256,
      size: first!.size,
      signature: first!.signature,
    }
    const offer = signedOffer(proof)
    if (!deps.settings.updatePublicKey)
      log.warn('update: no update public key is set (updatePublicKey): no package can be verified, none is installed')
    else if (offer && (await signatureHolds(proof, deps.settings.updatePublicKey))) {
      const stale = await staleness(deps, offer, proof.signature as string, Date.now())
      if (stale) {
        log.warn(`update: manifest refused: ${stale}`)
        if (!silent && showToast) toast(deps, '更新检查失败')
        return
      }
    } else log.warn(`update: the manifest of ${version} is not signed by the update key`)

    if (!isNewerVersion(version, installed)) {
      if (compareVersions(version, installed) < 0) log.warn(`update: ${version} offered, older than ${installed}`)
      if (!silent && showToast) toast(deps, '当前已是最新版')
      return
    }
    log.log(`update: ${version} offered, ${installed} installed`)
    const address = packageAddress(url, deps.settings.updateManifestUrl)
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
