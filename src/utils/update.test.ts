/*
 * Checks the app update from the manifest request through version comparison, download,
 * verification and installation to the restart. `world` joins a fake platform to a simulated cloud
 * and records the requested URLs, so a test can tell how far an update got. Two stored values
 * carry state between checks: "lastUpdatedVersion", which offers are compared with, and
 * "updating", which makes the next check skip itself. Failures must leave both so that a later
 * start can try again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkUpdate, isNewerVersion } from './update'
import { downloadAndInstall, verifyPackage } from './updateInstall'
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
  // Looked up at each request, so a test can replace the manifest after the world is built.
  let manifestOverride: ((req: HttpRequest) => unknown) | null = null
  const http = {
    ...served,
    request: (req: HttpRequest) => {
      // Recorded before the answer is known, so failed requests count too.
      fetched.push(req.url)
      // An override answers every `request` call with status 200, whatever the URL or the fault
      // set on the cloud. Downloads do not pass here, so the package bytes still come from the
      // cloud.
      if (manifestOverride) return Promise.resolve({ statusCode: 200, data: manifestOverride(req), header: {} })
      return served.request(req)
    },
    download: (req: { url: string; timeout?: number }) => {
      fetched.push(req.url)
      return served.download(req)
    },
  }
  const platform = { ...base.platform, http }
  // Kept as a plain mutable object: some tests change the public key after the world exists, and
  // the next check sees it through `deps`.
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
    // Silent mode stands for the check that asks and toasts nothing; interactive mode allows both
    // dialogs and toasts.
    check: (mode: 'silent' | 'interactive') =>
      checkUpdate(deps, mode === 'silent' ? { silent: true, showToast: false } : { silent: false, showToast: true }),
  }
}

/** The manifest the stand-in serves for its current package. */
function manifestOf(cloud: ReturnType<typeof createCloudStandIn>) {
  // Reads the package current at the time of the call, so `setUpdatePackage` has to come first.
  // The result is a new object that a test may alter without changing what the cloud holds.
  const p = cloud.updatePackage
  return {
    version: p.version,
    packages: [{ url: p.path, sha256: p.sha256, signature: p.signature, size: p.bytes.length }],
  }
}

// Failing updates are expected here, and their log lines would clutter the test output.
beforeEach(() => setLogQuiet(true))
afterEach(() => setLogQuiet(false))

describe('version comparison', () => {
  // Parts compare as numbers, so 1.1.10 beats 1.1.9 although "10" sorts before "9" as text. A
  // missing part equals 0 (1.1 and 1.1.0 tie), letters after a number add nothing (1.1.9rc is not
  // newer than 1.1.9), and x against y ties, which leaves 2 against 1 to decide.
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
    // A newer version is on offer and a version is already recorded, so the runtime is the only
    // reason left to do nothing.
    const w = world({ appRuntime: false, storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await w.check('interactive')
    expect(w.fetched).toEqual([])
  })

  it('the first check stores the app version and never updates', async () => {
    // With no "lastUpdatedVersion" stored there is nothing to compare with. The app version 1.1.8
    // becomes the baseline, and although 1.1.10 is on offer, only the manifest is fetched.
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
    // The flag must outlive the restart, because the check after it is the one to skip.
    expect(w.storage.map.get('updating')).toBe(true)
    expect(w.ui.records).toEqual([])
  })

  it('"updating" skips exactly one check; the next one compares with the new version', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await w.check('silent')
    // Empties the array in place, since the fake network keeps pushing into this same one.
    w.fetched.length = 0
    await w.check('silent')
    // This check uses up the flag without any request. The third one then compares 1.1.10 with the
    // recorded 1.1.10 and finds nothing newer.
    expect(w.fetched).toEqual([])
    expect(w.storage.map.has('updating')).toBe(false)
    await w.check('interactive')
    expect(w.fetched).toEqual([MANIFEST_URL])
    expect(w.ui.toasts()).toEqual(['当前已是最新版'])
    expect(w.installs).toHaveLength(1)
  })

  it('compares with "lastUpdatedVersion", not the app version', async () => {
    // The app version is 1.1.8, so comparing with it would wrongly accept 1.1.9; the recorded
    // 1.1.10 rules it out.
    const w = world({ storage: { lastUpdatedVersion: '1.1.10' }, offer: '1.1.9' })
    await w.check('silent')
    expect(w.installs).toEqual([])
  })

  it('interactive: asks before downloading and before restarting', async () => {
    // No answer is prepared, so the first dialog is not confirmed and nothing may be installed.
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

    // Yes to the download, no to the restart: the package is installed but the app keeps running.
    w.ui.answer(true, false)
    await w.check('interactive')
    expect(w.installs).toHaveLength(1)
    expect(w.ui.records.at(-1)).toMatchObject({ kind: 'modal', title: '更新完成', content: '是否立即重启生效？' })
    expect(w.restarts()).toBe(0)

    // A new world is needed, as the first one has already installed the offered version.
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
    [
      'old signed package replayed under a higher version',
      (w) => w.cloud.setUpdatePackage({ version: '99.0.0', signedAs: '1.1.5' }),
      '安装失败',
    ],
    [
      'manifest size differs from the signed one',
      (w) => {
        // The proof is otherwise untouched, so one extra byte in the declared size must be enough
        // to refuse the package.
        const m = manifestOf(w.cloud) as { packages: { size: number }[] }
        m.packages[0].size += 1
        w.manifest(m)
      },
      '安装失败',
    ],
    [
      'downgrade claimed by the manifest, not signed as one',
      (w) => {
        // Raising the recorded version to 1.1.10 makes the offered 1.1.8 older. The manifest then
        // claims a downgrade that the signature does not cover, and the claim alone must not be
        // enough.
        w.storage.map.set('lastUpdatedVersion', '1.1.10')
        w.cloud.setUpdatePackage({ version: '1.1.8' })
        w.manifest({ ...manifestOf(w.cloud), downgrade: true })
      },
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

  // Runs each situation in both modes, because a failure has to leave the same stored state
  // whether or not the user is told about it.
  const cases = ROWS.flatMap(([name, make, toast]) =>
    (['silent', 'interactive'] as Mode[]).map((mode) => [name, mode, make, toast] as const),
  )

  it.each(cases)('%s (%s)', async (name, mode, make, toast) => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    // Applied after the world is built and before the check, so each row alters an update that
    // would otherwise go from 1.1.8 to 1.1.10.
    make(w)
    w.ui.answer(true)
    await w.check(mode)
    // A null toast means that even the interactive check stays quiet, as with a manifest that
    // names no version or package.
    expect(w.ui.toasts()).toEqual(mode === 'interactive' && toast ? [toast] : [])
    expect(w.restarts()).toBe(0)
    expect(w.storage.map.has('updating')).toBe(false)
    expect(['1.1.8', '1.1.10']).toContain(w.storage.map.get('lastUpdatedVersion'))
    // The downgrade row starts from 1.1.10 by its own setup; all others must still hold the 1.1.8
    // they began with.
    if (name !== 'downgrade claimed by the manifest, not signed as one')
      expect(w.storage.map.get('lastUpdatedVersion')).toBe('1.1.8')
    // That row replaces the installer's answer, so the installer is reached there; the others must
    // stop before it.
    if (name !== 'installation fails') expect(w.installs).toEqual([])
    // the next start checks again
    w.cloud.clearFaults()
    w.cloud.setUpdatePackage({ version: '1.1.10' })
    w.deps.settings.updatePublicKey = w.cloud.updatePublicKey
    w.lifecycle.installAnswer = () => Promise.resolve()
    w.manifest(undefined)
    w.fetched.length = 0
    await checkUpdate(w.deps, { silent: true, showToast: false })
    // A leftover "updating" flag would make this check skip itself without any request, so the
    // manifest URL proves that the failure did not block the next start.
    expect(w.fetched[0]).toBe(MANIFEST_URL)
  })

  it.each(['silent', 'interactive'] as const)(
    'an installer whose code cannot be fetched installs nothing; asked for, the check says it failed (%s)',
    async (mode) => {
      // Modules already loaded would be reused from the registry; after the reset, the next import
      // of the installer meets the throwing mock.
      vi.resetModules()
      vi.doMock('./updateInstall', () => {
        throw new Error('chunk not fetched')
      })
      // The reset also gives a new log module whose quiet switch is off again, so it is silenced
      // separately from the one in `beforeEach`.
      try {
        ;(await import('./log')).setLogQuiet(true)
        // Imported again because the `checkUpdate` bound at the top belongs to the registry from
        // before the reset.
        const fresh = await import('./update')
        const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
        w.ui.answer(true)
        await fresh.checkUpdate(w.deps, mode === 'silent' ? { silent: true } : { silent: false, showToast: true })
        expect(w.ui.toasts()).toEqual(mode === 'interactive' ? ['更新检查失败'] : [])
        expect(w.installs).toEqual([])
        // The manifest was read, but without the installer no package is even downloaded.
        expect(w.fetched).toEqual([MANIFEST_URL])
        expect(w.storage.map.get('lastUpdatedVersion')).toBe('1.1.8')
      } finally {
        // Cleared even when an assertion fails, so that later imports get the real installer.
        vi.doUnmock('./updateInstall')
        vi.resetModules()
      }
    },
  )
})

describe('verification', () => {
  async function proofOf(cloud: ReturnType<typeof createCloudStandIn>) {
    const p = cloud.updatePackage
    // Copying the bytes gives a buffer of exactly the package's length, whatever buffer the
    // original array is a view of.
    return {
      bytes: new Uint8Array(p.bytes).buffer,
      proof: { version: p.version, sha256: p.sha256, size: p.bytes.length, signature: p.signature },
    }
  }

  it.each([
    ['the package as signed', {}, 'none', true],
    ['the digest in capitals', { sha256: 'upper' }, 'none', true],
    ['a good signature over a wrong digest (a byte changed)', {}, 'flipByte', false],
    ['a good digest under a signature by another key', {}, 'foreignKey', false],
    ['the package replayed under another version', { version: '99.0.0' }, 'none', false],
    ['another size than signed', { size: 1 }, 'none', false],
    ['a downgrade mark that was not signed', { downgrade: true }, 'none', false],
    ['no signature', { signature: undefined }, 'none', false],
    ['a signature that is not base64', { signature: '!!not base64' }, 'none', false],
  ] as const)('%s: %s', async (_n, change, tamper, expected) => {
    const cloud = createCloudStandIn({ seed: false })
    cloud.setUpdatePackage({ version: '1.2.0', tamper })
    const { bytes, proof } = await proofOf(cloud)
    // The change is spread last and so replaces the signed value, even with undefined. For digest
    // and size it only marks the field; the real change is worked out below from this package's
    // proof.
    const changed: Record<string, unknown> = { ...proof, ...change }
    if ('sha256' in change) changed.sha256 = proof.sha256.toUpperCase()
    if ('size' in change) changed.size = proof.size + 1
    expect(await verifyPackage(bytes, changed, cloud.updatePublicKey)).toBe(expected)
  })

  it('refuses without a key or with a key that is not one', async () => {
    const cloud = createCloudStandIn({ seed: false })
    const { bytes, proof } = await proofOf(cloud)
    // Bytes and proof are good each time, so only the key can cause the refusal. The last one
    // belongs to another simulated cloud, which did not sign this package.
    for (const key of ['', 'bm90IGEga2V5', createCloudStandIn({ seed: false }).updatePublicKey])
      expect(await verifyPackage(bytes, proof, key)).toBe(false)
  })
})

describe('versions and modes', () => {
  it('a version not newer than the installed one installs only as a signed, explicit downgrade', async () => {
    const plain = world({ storage: { lastUpdatedVersion: '1.1.10' }, offer: '1.1.8' })
    await plain.check('silent')
    expect([plain.fetched, plain.installs]).toEqual([[MANIFEST_URL], []])

    const down = world({ storage: { lastUpdatedVersion: '1.1.10' } })
    // Here the downgrade mark is part of what the cloud signs, so 1.1.8 may replace 1.1.10 and the
    // recorded version moves back with it.
    down.cloud.setUpdatePackage({ version: '1.1.8', downgrade: true })
    await down.check('silent')
    expect(down.installs).toHaveLength(1)
    expect(down.storage.map.get('lastUpdatedVersion')).toBe('1.1.8')
  })

  it('installing directly refuses a signed package that is not newer and not signed as a downgrade', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.10' } })
    const p = w.cloud.setUpdatePackage({ version: '1.1.8' })
    const proof = { sha256: p.sha256, size: p.bytes.length, signature: p.signature }
    // Calling the installer directly bypasses the comparison made by the check. The refusal shows
    // that the installer compares with the recorded version itself and does not rely on its
    // caller.
    await downloadAndInstall(w.deps, 'https://update.test' + p.path, true, true, '1.1.8', proof)
    expect(w.installs).toEqual([])
    expect(w.ui.toasts()).toEqual(['安装失败'])
    expect(w.storage.map.get('lastUpdatedVersion')).toBe('1.1.10')
  })

  it('the default check (silent, toasts on) toasts nothing on start and restarts without asking', async () => {
    const failing = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    failing.cloud.setFault({ mode: 'drop', match: 'manifest' })
    // Called without options: the failed manifest request must leave no toast or dialog behind,
    // even though toasts are on by default.
    await checkUpdate(failing.deps)
    expect(failing.ui.records).toEqual([])

    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await checkUpdate(w.deps)
    expect(w.installs).toHaveLength(1)
    expect(w.restarts()).toBe(1)
    expect(w.ui.records).toEqual([])
  })

  it('a manifest served as JSON text is read', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    // The whole manifest arrives as one string and must be parsed first; the '<html>' row above
    // covers text that cannot be.
    w.manifest(JSON.stringify(manifestOf(w.cloud)))
    await w.check('silent')
    expect(w.installs).toHaveLength(1)
  })
})
