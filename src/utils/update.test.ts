import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkUpdate, isNewerVersion, verifyPackage } from './update'
import { cloudPlatform } from './http.testing'
import { setLogQuiet } from './log'
import { createCloudStandIn } from '@sim/cloud/index'
import { createCloudHttp } from '@sim/cloud/transport'
import type { HttpRequest } from '@/platform/types'

const MANIFEST_URL = 'https://update.test/update/manifest.json'

/** The app's update check against the cloud stand-in's update server. */
function world(
  o: { storage?: Record<string, unknown>; offer?: string; appRuntime?: boolean; publicKey?: string } = {},
) {
  const cloud = createCloudStandIn({ seed: false })
  if (o.offer) cloud.setUpdatePackage({ version: o.offer })
  const base = cloudPlatform({ storage: o.storage, appRuntime: o.appRuntime })
  const served = createCloudHttp(cloud)
  const fetched: string[] = []
  let manifestOverride: ((req: HttpRequest) => unknown) | null = null
  const http = {
    ...served,
    request: (req: HttpRequest) => {
      fetched.push(req.url)
      if (manifestOverride) return Promise.resolve({ statusCode: 200, data: manifestOverride(req), header: {} })
      return served.request(req)
    },
    download: (req: { url: string; timeout?: number }) => {
      fetched.push(req.url)
      return served.download(req)
    },
  }
  const platform = { ...base.platform, http }
  const settings = {
    updateManifestUrl: MANIFEST_URL,
    updatePublicKey: o.publicKey ?? cloud.updatePublicKey,
    appVersion: '1.1.8',
  }
  const deps = { platform, settings }
  return {
    ...base,
    cloud,
    fetched,
    deps,
    manifest: (m: unknown) => void (manifestOverride = () => m),
    check: (mode: 'silent' | 'interactive') =>
      checkUpdate(deps, mode === 'silent' ? { silent: true, showToast: false } : { silent: false, showToast: true }),
  }
}

beforeEach(() => setLogQuiet(true))
afterEach(() => setLogQuiet(false))

describe('version comparison', () => {
  it.each([
    ['1.1.10', '1.1.9', true],
    ['1.2', '1.1.9', true],
    ['1.1.8', '1.1.8', false],
    ['1.1.9', '1.1.10', false],
    ['1.1', '1.1.0', false],
    ['1.1.0.1', '1.1', true],
    ['1.x.2', '1.y.1', true],
    ['2beta', '1.9', true],
    ['1.1.9rc', '1.1.9', false],
    ['', '1', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected)
  })
})

describe('check', () => {
  it('outside the app runtime does nothing', async () => {
    const w = world({ appRuntime: false, storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await w.check('interactive')
    expect(w.fetched).toEqual([])
  })

  it('the first check stores the app version and never updates', async () => {
    const w = world({ offer: '1.1.10' })
    await w.check('silent')
    expect(w.storage.map.get('lastUpdatedVersion')).toBe('1.1.8')
    expect(w.fetched).toEqual([MANIFEST_URL])
  })

  it('a newer version is downloaded, verified, installed and the app restarts, silently', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await w.check('silent')
    expect(w.fetched).toEqual([MANIFEST_URL, 'https://update.test/update/velquen-1.1.10.pkg'])
    expect(w.installs).toHaveLength(1)
    expect(w.restarts()).toBe(1)
    expect(w.storage.map.get('lastUpdatedVersion')).toBe('1.1.10')
    expect(w.storage.map.get('updating')).toBe(true)
    expect(w.ui.records).toEqual([])
  })

  it('"updating" skips exactly one check; the next one compares with the new version', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await w.check('silent')
    w.fetched.length = 0
    await w.check('silent')
    expect(w.fetched).toEqual([])
    expect(w.storage.map.has('updating')).toBe(false)
    await w.check('interactive')
    expect(w.fetched).toEqual([MANIFEST_URL])
    expect(w.ui.toasts()).toEqual(['当前已是最新版'])
    expect(w.installs).toHaveLength(1)
  })

  it('compares with "lastUpdatedVersion", not the app version', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.10' }, offer: '1.1.9' })
    await w.check('silent')
    expect(w.installs).toEqual([])
  })

  it('interactive: asks before downloading and before restarting', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await w.check('interactive')
    expect(w.ui.records).toEqual([
      {
        kind: 'modal',
        title: '发现新版本',
        content: '有新版本 1.1.10 可用，是否立即更新？',
        confirmText: '立即更新',
        cancelText: '稍后',
      },
    ])
    expect(w.installs).toEqual([])

    w.ui.answer(true, false)
    await w.check('interactive')
    expect(w.installs).toHaveLength(1)
    expect(w.ui.records.at(-1)).toMatchObject({ kind: 'modal', title: '更新完成', content: '是否立即重启生效？' })
    expect(w.restarts()).toBe(0)

    const v = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    v.ui.answer(true, true)
    await v.check('interactive')
    expect(v.restarts()).toBe(1)
  })
})

describe('failures', () => {
  type Mode = 'silent' | 'interactive'
  // situation, how to make it, toast in the interactive call, whether "updating" was set and cleared
  const ROWS: [string, (w: ReturnType<typeof world>) => void, string | null][] = [
    ['manifest fetch fails', (w) => w.cloud.setFault({ mode: 'drop', match: 'manifest' }), '更新检查失败'],
    ['manifest answers HTTP 500', (w) => w.cloud.setFault({ mode: 'http500', match: 'manifest' }), '更新检查失败'],
    ['manifest without version', (w) => w.manifest({ packages: [{ url: '/p' }] }), null],
    ['manifest with an empty package list', (w) => w.manifest({ version: '9.9.9', packages: [] }), null],
    ['manifest that is not JSON', (w) => w.manifest('<html>'), null],
    ['already the latest', (w) => w.cloud.setUpdatePackage({ version: '1.1.8' }), '当前已是最新版'],
    ['download fails', (w) => w.cloud.setFault({ mode: 'drop', match: '.pkg' }), '下载失败'],
    ['download status not 200', (w) => w.cloud.setFault({ mode: 'http500', match: '.pkg' }), '更新包下载失败'],
    [
      'one byte of the package changed',
      (w) => w.cloud.setUpdatePackage({ version: '1.1.10', tamper: 'flipByte' }),
      '安装失败',
    ],
    [
      'package signed by another key',
      (w) => w.cloud.setUpdatePackage({ version: '1.1.10', tamper: 'foreignKey' }),
      '安装失败',
    ],
    ['no public key in the settings', (w) => void (w.deps.settings.updatePublicKey = ''), '安装失败'],
    [
      'manifest without digest and signature',
      (w) => w.manifest({ version: '1.1.10', packages: [{ url: w.cloud.updatePackage.path }] }),
      '安装失败',
    ],
    [
      'installation fails',
      (w) => void (w.lifecycle.installAnswer = () => Promise.reject({ errMsg: 'install:fail' })),
      '安装失败',
    ],
  ]

  const cases = ROWS.flatMap(([name, make, toast]) =>
    (['silent', 'interactive'] as Mode[]).map((mode) => [name, mode, make, toast] as const),
  )

  it.each(cases)('%s (%s)', async (name, mode, make, toast) => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    make(w)
    w.ui.answer(true)
    await w.check(mode)
    expect(w.ui.toasts()).toEqual(mode === 'interactive' && toast ? [toast] : [])
    expect(w.restarts()).toBe(0)
    expect(w.storage.map.has('updating')).toBe(false)
    expect(w.storage.map.get('lastUpdatedVersion')).toBe('1.1.8')
    if (name !== 'installation fails') expect(w.installs).toEqual([])
    // the next start checks again
    w.cloud.clearFaults()
    w.cloud.setUpdatePackage({ version: '1.1.10' })
    w.deps.settings.updatePublicKey = w.cloud.updatePublicKey
    w.lifecycle.installAnswer = () => Promise.resolve()
    w.manifest(undefined)
    w.fetched.length = 0
    await checkUpdate(w.deps, { silent: true, showToast: false })
    expect(w.fetched[0]).toBe(MANIFEST_URL)
  })
})

describe('verification', () => {
  it('accepts only the exact bytes under the published digest and a signature by the key', async () => {
    const cloud = createCloudStandIn({ seed: false })
    const p = cloud.updatePackage
    const bytes = new Uint8Array(p.bytes).buffer
    const proof = { sha256: p.sha256, signature: p.signature }
    expect(await verifyPackage(bytes, proof, cloud.updatePublicKey)).toBe(true)
    expect(await verifyPackage(bytes, { ...proof, sha256: p.sha256.toUpperCase() }, cloud.updatePublicKey)).toBe(true)
    const other = createCloudStandIn({ seed: false }).updatePublicKey
    expect(await verifyPackage(bytes, proof, other)).toBe(false)
    expect(await verifyPackage(bytes, { ...proof, signature: '!!not base64' }, cloud.updatePublicKey)).toBe(false)
    expect(await verifyPackage(bytes, proof, 'bm90IGEga2V5')).toBe(false)
    expect(await verifyPackage(bytes, { sha256: p.sha256 }, cloud.updatePublicKey)).toBe(false)
  })
})
