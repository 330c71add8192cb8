/**
 * The update server of the stand-in: a manifest and one signed package. A development key pair is
 * made when the stand-in starts and lives only in memory; its public key (SPKI, base64) is what the
 * demo's settings verify packages with.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { json, text, type SimResponse } from './http'

export const MANIFEST_PATH = '/update/manifest.json'
export const PACKAGE_PREFIX = '/update/'

export type Tamper = 'none' | 'flipByte' | 'foreignKey'

export interface UpdatePackage {
  version: string
  /** The package bytes as served. */
  bytes: Buffer
  sha256: string
  /** ECDSA P-256 with SHA-256 over the update statement (see `statement`), IEEE P1363 (r||s), base64. */
  signature: string
  /** Offered as an explicit downgrade (and signed as one). */
  downgrade: boolean
  path: string
}

/** The text the update signature covers: version, digest, size and the downgrade mark. */
export function statement(version: string, sha256: string, size: number, downgrade: boolean): string {
  return `velquen-update/1\nversion=${version}\nsha256=${sha256}\nsize=${size}\ndowngrade=${downgrade ? 1 : 0}`
}

function keyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
}

export function spkiBase64(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64')
}

export function signBytes(bytes: Buffer, privateKey: KeyObject): string {
  return sign('sha256', bytes, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64')
}

export class UpdateServer {
  private readonly keys = keyPair()
  /** Public key of the development pair (SPKI DER, base64). */
  readonly publicKey = spkiBase64(this.keys.publicKey)
  private current!: UpdatePackage

  constructor(version: string) {
    this.setPackage({ version })
  }

  get package(): UpdatePackage {
    return this.current
  }

  /**
   * Offers a package. `tamper` serves a package that must be refused: one byte changed after
   * signing, or signed by a key other than the published one. `signedAs` signs the package for
   * another version than the one offered (a replayed package); `downgrade` offers and signs it as
   * an explicit downgrade.
   */
  setPackage(options: {
    version: string
    bytes?: Uint8Array
    tamper?: Tamper
    signedAs?: string
    downgrade?: boolean
  }): UpdatePackage {
    const version = options.version
    const downgrade = options.downgrade === true
    const original = Buffer.from(
      options.bytes ??
        Buffer.from(JSON.stringify({ app: 'velquen', version, resources: { 'index.html': 'demo resource package' } })),
    )
    const signer = options.tamper === 'foreignKey' ? keyPair().privateKey : this.keys.privateKey
    const sha256 = createHash('sha256').update(original).digest('hex')
    const signed = statement(options.signedAs ?? version, sha256, original.length, downgrade)
    const signature = signBytes(Buffer.from(signed, 'utf8'), signer)
    const bytes = Buffer.from(original)
    if (options.tamper === 'flipByte' && bytes.length > 0) bytes[bytes.length >> 1] ^= 0x01
    this.current = {
      version,
      bytes,
      sha256,
      signature,
      downgrade,
      path: `${PACKAGE_PREFIX}velquen-${encodeURIComponent(version)}.pkg`,
    }
    return this.current
  }

  manifest(): Record<string, unknown> {
    const p = this.current
    return {
      version: p.version,
      ...(p.downgrade ? { downgrade: true } : {}),
      packages: [{ url: p.path, sha256: p.sha256, signature: p.signature, size: p.bytes.length }],
    }
  }
}

/** Serves the manifest and the package file. */
export function serveUpdateFiles(update: UpdateServer, method: string, path: string): SimResponse {
  if (method !== 'GET') return text(405, 'Method Not Allowed')
  if (path === MANIFEST_PATH) return json(200, update.manifest())
  const p = update.package
  if (path === p.path) {
    return {
      status: 200,
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(p.bytes.length) },
      body: p.bytes,
    }
  }
  return text(404, 'Not Found')
}
