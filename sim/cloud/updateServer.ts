/**
 * The update server of the stand-in: a manifest and one signed package. A development key pair is
 * made when the stand-in starts and lives only in memory; its public key (SPKI, base64) is what the
 * demo's settings verify packages with.
 *
 * The manifest names, besides the version and the package, the lowest installed version the package
 * may replace (`minVersion`) and the moment the offer expires (`expires`, ISO 8601 UTC). The signature
 * covers all of them with the package's digest and size, so an old offer cannot be served as a new
 * one, nor past its expiry. The offer is signed again with a fresh expiry once half its lifetime is
 * gone, as a real update server publishes its manifest anew.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { json, text, type SimResponse } from './http'

export const MANIFEST_PATH = '/update/manifest.json'
export const PACKAGE_PREFIX = '/update/'
/** How long a signed offer stays valid. */
export const MANIFEST_TTL_MS = 7 * 24 * 3600_000
/** The lowest installed version a package replaces unless told otherwise. */
export const DEFAULT_MIN_VERSION = '1.0.0'

export type Tamper = 'none' | 'flipByte' | 'foreignKey'

export interface UpdatePackage {
  version: string
  /** The lowest installed version this package may replace. */
  minVersion: string
  /** When the signed offer expires (ISO 8601 UTC). */
  expires: string
  /** The package bytes as served. */
  bytes: Buffer
  sha256: string
  /** ECDSA P-256 with SHA-256 over the update statement (see `statement`), IEEE P1363 (r||s), base64. */
  signature: string
  path: string
}

export interface PackageOptions {
  version: string
  bytes?: Uint8Array
  /** Serves a package that must be refused: one byte changed after signing, or signed by another key. */
  tamper?: Tamper
  /** Signs the offer for another version than the one offered (an old package served as new). */
  signedAs?: string
  /** Default `DEFAULT_MIN_VERSION`. */
  minVersion?: string
  /** Lifetime of the signed offer from now (negative: already expired); default `MANIFEST_TTL_MS`, renewed. */
  expiresInMs?: number
  /** Signs this text instead of the statement (a signature made for another format). */
  signedText?: string
}

/** The text the update signature covers. */
export function statement(p: {
  version: string
  minVersion: string
  expires: string
  sha256: string
  size: number
}): string {
  return [
    'velquen-update/2',
    `version=${p.version}`,
    `minVersion=${p.minVersion}`,
    `expires=${p.expires}`,
    `sha256=${p.sha256}`,
    `size=${p.size}`,
  ].join('\n')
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
  private options!: PackageOptions
  private signedAt = 0

  constructor(
    version: string,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.setPackage({ version })
  }

  get package(): UpdatePackage {
    this.renewIfDue()
    return this.current
  }

  /** Offers a package, signed now. */
  setPackage(options: PackageOptions): UpdatePackage {
    this.options = options
    const version = options.version
    const minVersion = options.minVersion ?? DEFAULT_MIN_VERSION
    this.signedAt = this.clock()
    const expires = new Date(this.signedAt + (options.expiresInMs ?? MANIFEST_TTL_MS)).toISOString()
    const original = Buffer.from(
      options.bytes ??
        Buffer.from(JSON.stringify({ app: 'velquen', version, resources: { 'index.html': 'demo resource package' } })),
    )
    const signer = options.tamper === 'foreignKey' ? keyPair().privateKey : this.keys.privateKey
    const sha256 = createHash('sha256').update(original).digest('hex')
    const signed =
      options.signedText ??
      statement({ version: options.signedAs ?? version, minVersion, expires, sha256, size: original.length })
    const signature = signBytes(Buffer.from(signed, 'utf8'), signer)
    const bytes = Buffer.from(original)
    if (options.tamper === 'flipByte' && bytes.length > 0) bytes[bytes.length >> 1] ^= 0x01
    this.current = {
      version,
      minVersion,
      expires,
      bytes,
      sha256,
      signature,
      path: `${PACKAGE_PREFIX}velquen-${encodeURIComponent(version)}.pkg`,
    }
    return this.current
  }

  /** An offer of the default lifetime is signed again once half of it is gone. */
  private renewIfDue(): void {
    if (this.options.expiresInMs === undefined && this.clock() - this.signedAt >= MANIFEST_TTL_MS / 2)
      this.setPackage(this.options)
  }

  manifest(): Record<string, unknown> {
    const p = this.package
    return {
      version: p.version,
      minVersion: p.minVersion,
      expires: p.expires,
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
