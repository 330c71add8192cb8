/**
 * The download, the checks and the install of an offered update package (see `update.ts`): loaded
 * only when a check finds one.
 */
import { log } from './log'
import { isNewerVersion, LAST_UPDATED_VERSION_KEY, toast, UPDATE_TIMEOUT_MS, UPDATING_KEY } from './update'
import type { PackageProof, UpdateDeps } from './update'

/** The text an update signature covers. */
export function updateStatement(p: { version: string; sha256: string; size: number; downgrade: boolean }): string {
  // The signer must build exactly the same bytes: five lines in this order, joined by "\n" with
  // none at the end, the digest in lower case. Size 10 without a downgrade ends in "size=10",
  // "downgrade=0".
  return [
    'velquen-update/1',
    `version=${p.version}`,
    `sha256=${p.sha256.toLowerCase()}`,
    `size=${p.size}`,
    `downgrade=${p.downgrade ? 1 : 0}`,
  ].join('\n')
}

/**
 * Throws on text that is not base64; `verifyPackage` turns that into false.
 */
function base64Bytes(text: string): Uint8Array {
  const bin = atob(text.trim())
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * The padding keeps two digits per byte (10 becomes "0a"), so a 32-byte digest always gives the 64
 * characters it is compared with.
 */
function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * true only when the bytes have the published size and digest, and the signature by the key covers
 * the offered version, that digest, that size and the downgrade mark.
 */
export async function verifyPackage(bytes: ArrayBuffer, proof: PackageProof, publicKey: string): Promise<boolean> {
  try {
    const subtle = globalThis.crypto?.subtle
    if (!subtle || !publicKey) return false
    // The statement is split into fields by line breaks, so a version holding one would make two
    // different sets of fields read the same.
    if (typeof proof.version !== 'string' || proof.version === '' || /[\r\n]/.test(proof.version)) return false
    if (typeof proof.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(proof.sha256)) return false
    if (typeof proof.size !== 'number' || !Number.isSafeInteger(proof.size) || proof.size < 0) return false
    if (typeof proof.signature !== 'string' || proof.signature === '') return false
    if (bytes.byteLength !== proof.size) return false
    if (hex(await subtle.digest('SHA-256', bytes)) !== proof.sha256.toLowerCase()) return false
    const statement = updateStatement({
      version: proof.version,
      sha256: proof.sha256,
      size: proof.size,
      downgrade: proof.downgrade === true,
    })
    // The key is expected as bare base64 of the SPKI structure; PEM header lines would make `atob`
    // throw and the package count as unverified.
    const key = await subtle.importKey('spki', base64Bytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ])
    return await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      base64Bytes(proof.signature),
      new TextEncoder().encode(statement),
    )
  } catch {
    return false
  }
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
  // Has its own catch because it also runs inside the outer catch below, where a throw would
  // escape to the caller.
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
      // `version` overrides the one in `proof`, so the version that is verified is the same string
      // that is compared and stored below.
      if (!(await verifyPackage(bytes, { ...proof, version }, deps.settings.updatePublicKey)))
        throw new Error('package failed verification')
      // Read again here because `checkUpdate` compared before the prompt and the download. With
      // 1.2.0 stored, an offered 1.2.0 stops here unless it is marked as a downgrade; an empty
      // record skips the comparison.
      const installed = storage.get(LAST_UPDATED_VERSION_KEY)
      if (typeof installed === 'string' && installed && !isNewerVersion(version, installed) && proof.downgrade !== true)
        throw new Error(`not newer than ${installed} and not signed as a downgrade`)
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

    // Written only once the install has completed, so after a failed one the old version stands
    // and the package can be offered again.
    storage.set(LAST_UPDATED_VERSION_KEY, version)
    log.log(`update: ${version} installed`)
    if (!silent && showToast) {
      const choice = await ui.showModal({ title: '更新完成', content: '是否立即重启生效？' })
      if (choice.confirm) lifecycle.restart()
      return
    }
    lifecycle.restart()
  } catch (e) {
    log.warn('update: install step failed', e instanceof Error ? e.message : '')
    // Also reached when storing the version, the restart prompt or the restart itself throws,
    // after the package is already installed.
    clear()
  }
}
