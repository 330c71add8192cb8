/**
 * The download, the checks and the install of an offered update package (see `update.ts`): loaded
 * only when a check finds one.
 */
import { log } from '@/core/log'
import {
  compareVersions,
  installedVersion,
  isNewerVersion,
  LAST_UPDATED_VERSION_KEY,
  raiseHighestVersion,
  signatureHolds,
  signedOffer,
  toast,
  UPDATE_TIMEOUT_MS,
  UPDATING_KEY,
} from './updatePackage'
import type { PackageProof, UpdateDeps } from './updatePackage'

/**
 * The padding keeps two digits per byte (10 becomes "0a"), so a 32-byte digest always gives the 64
 * characters it is compared with.
 */
function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Why the downloaded bytes must not be installed, or null: they must have the published size and
 * digest, the signature by the key must cover the offered version, its lowest version, its expiry,
 * that digest and that size, and the offer must not have expired at `now`.
 */
export async function packageRefusal(
  bytes: ArrayBuffer,
  proof: PackageProof,
  publicKey: string,
  now = Date.now(),
): Promise<string | null> {
  try {
    const offer = signedOffer(proof)
    if (!offer) return 'the manifest does not describe the package completely'
    if (bytes.byteLength !== offer.size) return `the package has ${bytes.byteLength} bytes, not ${offer.size}`
    const subtle = globalThis.crypto?.subtle
    if (!subtle) return 'no digest function'
    if (hex(await subtle.digest('SHA-256', bytes)) !== offer.sha256.toLowerCase()) return 'the digest differs'
    if (!(await signatureHolds(proof, publicKey))) return 'the signature does not hold'
    if (Date.parse(offer.expires) <= now) return `the offer expired at ${offer.expires}`
    return null
  } catch (e) {
    return e instanceof Error ? e.message : 'the check failed'
  }
}

/** true only when `packageRefusal` finds nothing. */
export async function verifyPackage(
  bytes: ArrayBuffer,
  proof: PackageProof,
  publicKey: string,
  now = Date.now(),
): Promise<boolean> {
  return (await packageRefusal(bytes, proof, publicKey, now)) === null
}

/** Why a signed package of `version` may not replace the installed version, or null. */
function replacementRefusal(installed: string, version: string, minVersion: string): string | null {
  if (!installed) return null
  if (!isNewerVersion(version, installed)) return `${version} is not newer than ${installed}`
  if (compareVersions(installed, minVersion) < 0) return `${version} replaces ${minVersion} or later, not ${installed}`
  return null
}

export async function downloadAndInstall(
  deps: UpdateDeps,
  address: string,
  silent: boolean,
  showToast: boolean,
  version: string,
  proof: PackageProof = {},
): Promise<void> {
  const { storage, http, lifecycle, ui } = deps.platform
  const clear = (): void => {
    try {
      storage.remove(UPDATING_KEY)
    } catch {
      // nothing more to do
    }
  }
  try {
    storage.set(UPDATING_KEY, true)
    let file: { statusCode: number; filePath: string }
    try {
      file = await http.download({ url: address, timeout: UPDATE_TIMEOUT_MS })
    } catch (e) {
      log.warn('update: download failed', (e as { errMsg?: string })?.errMsg ?? '')
      clear()
      if (showToast) toast(deps, '下载失败')
      return
    }
    if (file.statusCode !== 200) {
      log.warn(`update: download answered HTTP ${file.statusCode}`)
      clear()
      if (showToast) toast(deps, '更新包下载失败')
      return
    }

    try {
      const bytes = await http.readFile(file.filePath)
      const signed = { ...proof, version }
      const refusal =
        (await packageRefusal(bytes, signed, deps.settings.updatePublicKey)) ??
        replacementRefusal(installedVersion(storage), version, String(signed.minVersion))
      if (refusal) throw new Error(refusal)
      await lifecycle.installPackage(file.filePath)
    } catch (e) {
      log.warn(
        `update: ${version} not installed:`,
        e instanceof Error ? e.message : ((e as { errMsg?: string })?.errMsg ?? ''),
      )
      clear()
      if (showToast) toast(deps, '安装失败')
      return
    }

    storage.set(LAST_UPDATED_VERSION_KEY, version)
    raiseHighestVersion(storage, version)
    log.log(`update: ${version} installed`)
    if (!silent && showToast) {
      const choice = await ui.showModal({ title: '更新完成', content: '是否立即重启生效？' })
      if (choice.confirm) lifecycle.restart()
      return
    }
    lifecycle.restart()
  } catch (e) {
    log.warn('update: install step failed', e instanceof Error ? e.message : '')
    clear()
  }
}
