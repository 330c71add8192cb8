/*
 * Runs the app's update check end to end against a simulated update server, with storage, dialogs,
 * installer and restart replaced by recorders. `world` builds one such setup; a test shapes the
 * offer through the cloud or overrides the manifest, queues answers to the dialogs, runs a check,
 * and then reads what was fetched, installed, stored, shown and logged. Later groups call the
 * package verification and the installer directly, to show that they refuse by themselves what the
 * check would have stopped earlier. State lives in each world except for the logged warnings,
 * which are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkUpdate } from './update'
import { isNewerVersion } from './updatePackage'
import { downloadAndInstall, verifyPackage } from './updateInstall'
import { cloudPlatform } from './http.testing'
import { setLogSink } from '@/core/log'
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
    // The address is recorded before the answer is chosen, so failed requests count too. An
    // override replaces the answer to `request` alone; `download` still goes to the cloud, so an
    // altered manifest meets the package bytes the cloud really serves.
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
  // Holds the `settings` object itself, so a test that changes `w.deps.settings` after building
  // the world affects its next check.
  const deps = { platform, settings }
  return {
    ...base,
    cloud,
    fetched,
    deps,
    /** Serves this manifest instead of the stand-in's; undefined: the stand-in's again. */
    manifest: (m: unknown) => void (manifestOverride = m === undefined ? null : () => m),
    check: (mode: 'silent' | 'interactive') =>
      checkUpdate(deps, mode === 'silent' ? { silent: true, showToast: false } : { silent: false, showToast: true }),
  }
}

/** The manifest the stand-in serves for its current package. */
function manifestOf(cloud: ReturnType<typeof createCloudStandIn>) {
  // Copies the fields into a new object, so a manifest taken now still describes this offer after
  // `setUpdatePackage` moves the cloud on. The replay tests depend on that, and it is also why the
  // package must be set before this is called.
  const p = cloud.updatePackage
  return {
    version: p.version,
    minVersion: p.minVersion,
    expires: p.expires,
    packages: [{ url: p.path, sha256: p.sha256, signature: p.signature, size: p.bytes.length }],
  }
}

/** Warnings logged by the update check. */
let warnings: string[] = []
let restoreLog = () => {}
beforeEach(() => {
  warnings = []
  // The sink looks up `warnings` at the time of each message, so it writes to the array this test
  // was given. What `setLogSink` returns is kept and called after the test.
  restoreLog = setLogSink((level, text) => void (level === 'warn' && warnings.push(text)))
})
afterEach(() => restoreLog())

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
    // A newer offer and an interactive call are the conditions most likely to cause a request, so
    // the empty list shows that the runtime is tested before anything is fetched.
    const w = world({ appRuntime: false, storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await w.check('interactive')
    expect(w.fetched).toEqual([])
  })

  it('the first check stores the app version and never updates', async () => {
    const w = world({ offer: '1.1.10' })
    await w.check('silent')
    // With nothing stored there is no version to compare with, so the app's own 1.1.8 becomes the
    // baseline. The manifest is fetched, but the offered 1.1.10 is not downloaded.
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
    // The flag outlives the restart on purpose of the flow: the next check consumes it, as the
    // following test shows.
    expect(w.storage.map.get('updating')).toBe(true)
    expect(w.ui.records).toEqual([])
  })

  it('"updating" skips exactly one check; the next one compares with the new version', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    await w.check('silent')
    // Emptied in place because the recorder inside `world` keeps pushing to this same array;
    // assigning a new one would cut the test off from it.
    w.fetched.length = 0
    await w.check('silent')
    expect(w.fetched).toEqual([])
    expect(w.storage.map.has('updating')).toBe(false)
    await w.check('interactive')
    // The stored version is now 1.1.10, equal to the offer, so the check stops after the manifest
    // and the install count stays at one.
    expect(w.fetched).toEqual([MANIFEST_URL])
    expect(w.ui.toasts()).toEqual(['当前已是最新版'])
    expect(w.installs).toHaveLength(1)
  })

  it('compares with "lastUpdatedVersion", not the app version', async () => {
    // The offer lies between the two versions: 1.1.9 is above the app's 1.1.8 but below the stored
    // 1.1.10. An install here would mean that the wrong one was compared.
    const w = world({ storage: { lastUpdatedVersion: '1.1.10' }, offer: '1.1.9' })
    await w.check('silent')
    expect(w.installs).toEqual([])
  })

  it('interactive: asks before downloading and before restarting', async () => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    // No answer is queued, and the check must then leave the package alone: the prompt is shown
    // and nothing is installed.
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

    // Answers are used in the order of the dialogs: yes to the download, no to the restart. The
    // package is therefore installed while the restart count stays at 0.
    w.ui.answer(true, false)
    await w.check('interactive')
    expect(w.installs).toHaveLength(1)
    expect(w.ui.records.at(-1)).toMatchObject({ kind: 'modal', title: '更新完成', content: '是否立即重启生效？' })
    expect(w.restarts()).toBe(0)

    // A separate world starts from 1.1.8 again, since `w` has already installed 1.1.10.
    const v = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    v.ui.answer(true, true)
    await v.check('interactive')
    expect(v.restarts()).toBe(1)
  })
})

describe('shown texts', () => {
  it.each([
    ['no version', (m: Record<string, unknown>) => ({ ...m, version: undefined })],
    ['a null version', (m: Record<string, unknown>) => ({ ...m, version: null })],
    ['a version of another type', (m: Record<string, unknown>) => ({ ...m, version: { major: 2 } })],
    ['a numeric version', (m: Record<string, unknown>) => ({ ...m, version: 2 })],
    ['no package address', (m: Record<string, unknown>) => ({ ...m, packages: [{}] })],
  ])('a manifest with %s never shows "undefined" or "null"', async (_name, change) => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    // The change is applied to an otherwise valid manifest, so the named field is the one thing
    // wrong with it.
    w.manifest(change(manifestOf(w.cloud)))
    w.ui.answer(true, false)
    await w.check('interactive')
    // Searches the whole serialised record, so titles and button texts are covered as well as the
    // content.
    expect(JSON.stringify(w.ui.records)).not.toMatch(/undefined|null|NaN|\[object/)
    // Whether the prompt appears at all is left open. If it does, it must name a version made of
    // digits and dots, which a numeric version 2 can satisfy as "2".
    for (const r of w.ui.records)
      if (r.kind === 'modal' && r.title === '发现新版本') expect(r.content).toMatch(/^有新版本 \d+(\.\d+)* 可用/)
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
        const m = manifestOf(w.cloud) as { packages: { size: number }[] }
        // The bytes and the signature stay as they were, so the size is the sole mismatch.
        m.packages[0].size += 1
        w.manifest(m)
      },
      '安装失败',
    ],
    [
      'signed to replace only a later version than the installed one',
      (w) => w.cloud.setUpdatePackage({ version: '1.1.10', minVersion: '1.1.9' }),
      '安装失败',
    ],
    [
      'lowest version lowered by the manifest after signing',
      (w) => {
        // The signed lowest version, 1.1.9, is above the installed 1.1.8. The manifest then claims
        // 1.0.0, which would allow the install if it were believed, but it no longer matches what
        // was signed.
        w.cloud.setUpdatePackage({ version: '1.1.10', minVersion: '1.1.9' })
        w.manifest({ ...manifestOf(w.cloud), minVersion: '1.0.0' })
      },
      '安装失败',
    ],
    [
      'expiry pushed back by the manifest after signing',
      (w) => {
        // Signed as expired a minute ago, then presented as good for another day. The date passes
        // the first expiry test, so the refusal comes at installation, hence the toast for a
        // failed install rather than a failed check.
        w.cloud.setUpdatePackage({ version: '1.1.10', expiresInMs: -60_000 })
        w.manifest({ ...manifestOf(w.cloud), expires: new Date(Date.now() + 86_400_000).toISOString() })
      },
      '安装失败',
    ],
    ['offer past its expiry', (w) => w.cloud.setUpdatePackage({ version: '1.1.10', expiresInMs: -1 }), '更新检查失败'],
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

  // Each situation runs in both modes, because a silent check must fail in the same way without
  // showing a toast.
  const cases = ROWS.flatMap(([name, make, toast]) =>
    (['silent', 'interactive'] as Mode[]).map((mode) => [name, mode, make, toast] as const),
  )

  it.each(cases)('%s (%s)', async (name, mode, make, toast) => {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    make(w)
    // One yes is queued, enough to get an interactive check past the download prompt to the
    // failures that come after it.
    w.ui.answer(true)
    await w.check(mode)
    // Rows with a null toast expect silence in the interactive mode too.
    expect(w.ui.toasts()).toEqual(mode === 'interactive' && toast ? [toast] : [])
    expect(w.restarts()).toBe(0)
    // A flag left behind would make the next start skip its check, and the unchanged version below
    // keeps the same offer eligible for another try.
    expect(w.storage.map.has('updating')).toBe(false)
    expect(w.storage.map.get('lastUpdatedVersion')).toBe('1.1.8')
    // In the excepted row the installer is reached and records the call before it rejects; in the
    // other rows it must not be called.
    if (name !== 'installation fails') expect(w.installs).toEqual([])
    // the next start checks again
    w.cloud.clearFaults()
    // Together these lines undo what any row may have changed: the fault, the package, the key,
    // the installer's answer and the manifest override.
    w.cloud.setUpdatePackage({ version: '1.1.10' })
    w.deps.settings.updatePublicKey = w.cloud.updatePublicKey
    w.lifecycle.installAnswer = () => Promise.resolve()
    w.manifest(undefined)
    w.fetched.length = 0
    await checkUpdate(w.deps, { silent: true, showToast: false })
    // The first request being the manifest proves that the failed attempt did not leave the next
    // check disabled.
    expect(w.fetched[0]).toBe(MANIFEST_URL)
  })

  it.each(['silent', 'interactive'] as const)(
    'an installer whose code cannot be fetched installs nothing; asked for, the check says it failed (%s)',
    async (mode) => {
      // The real installer was already loaded by the imports at the top. Resetting the module
      // registry makes the import of './update' below load again and meet the mock.
      vi.resetModules()
      // `doMock` is not hoisted, unlike `vi.mock`, so it affects imports made after this point and
      // leaves the functions imported at the top as they are.
      vi.doMock('./updateInstall', () => {
        throw new Error('chunk not fetched')
      })
      try {
        ;(await import('@/core/log')).setLogQuiet(true)
        const fresh = await import('./update')
        const w = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
        w.ui.answer(true)
        await fresh.checkUpdate(w.deps, mode === 'silent' ? { silent: true } : { silent: false, showToast: true })
        expect(w.ui.toasts()).toEqual(mode === 'interactive' ? ['更新检查失败'] : [])
        expect(w.installs).toEqual([])
        // The manifest was read but no package was requested, so the installer's code is needed
        // before the download begins.
        expect(w.fetched).toEqual([MANIFEST_URL])
        expect(w.storage.map.get('lastUpdatedVersion')).toBe('1.1.8')
      } finally {
        // Done in `finally` so that a failed assertion does not leave the throwing mock in place
        // for later imports.
        vi.doUnmock('./updateInstall')
        vi.resetModules()
      }
    },
  )
})

describe('verification', () => {
  async function proofOf(cloud: ReturnType<typeof createCloudStandIn>) {
    // Wrapping the bytes in a new Uint8Array copies them, so `.buffer` holds exactly the package
    // and nothing around it.
    const p = cloud.updatePackage
    return {
      bytes: new Uint8Array(p.bytes).buffer,
      proof: {
        version: p.version,
        minVersion: p.minVersion,
        expires: p.expires,
        sha256: p.sha256,
        size: p.bytes.length,
        signature: p.signature,
      },
    }
  }

  // The second column alters the proof handed to `verifyPackage`; the third alters the package
  // when the cloud builds it. `'upper'` and the size of 1 are markers, replaced below by values
  // derived from the real proof.
  it.each([
    ['the package as signed', {}, 'none', true],
    ['the digest in capitals', { sha256: 'upper' }, 'none', true],
    ['a good signature over a wrong digest (a byte changed)', {}, 'flipByte', false],
    ['a good digest under a signature by another key', {}, 'foreignKey', false],
    ['the package replayed under another version', { version: '99.0.0' }, 'none', false],
    ['another lowest version than signed', { minVersion: '0' }, 'none', false],
    ['another expiry than signed', { expires: '2099-01-01T00:00:00.000Z' }, 'none', false],
    ['an expiry that is not a time', { expires: 'never' }, 'none', false],
    ['no lowest version', { minVersion: undefined }, 'none', false],
    ['another size than signed', { size: 1 }, 'none', false],
    ['no signature', { signature: undefined }, 'none', false],
    ['a signature that is not base64', { signature: '!!not base64' }, 'none', false],
  ] as const)('%s: %s', async (_n, change, tamper, expected) => {
    const cloud = createCloudStandIn({ seed: false })
    cloud.setUpdatePackage({ version: '1.2.0', tamper })
    const { bytes, proof } = await proofOf(cloud)
    // A field set to undefined in `change` overwrites the real one, which is how the rows for a
    // missing signature or lowest version are made.
    const changed: Record<string, unknown> = { ...proof, ...change }
    if ('sha256' in change) changed.sha256 = proof.sha256.toUpperCase()
    // One byte more than the real length, so the size is wrong but plausible.
    if ('size' in change) changed.size = proof.size + 1
    expect(await verifyPackage(bytes, changed, cloud.updatePublicKey)).toBe(expected)
  })

  it('refuses without a key, with a key that is not one, and past the expiry', async () => {
    const cloud = createCloudStandIn({ seed: false })
    const { bytes, proof } = await proofOf(cloud)
    // The last key is a well-formed one from a second simulated cloud. It must fail too, which
    // shows that the check depends on the key itself and not just on its form.
    for (const key of ['', 'bm90IGEga2V5', createCloudStandIn({ seed: false }).updatePublicKey])
      expect(await verifyPackage(bytes, proof, key)).toBe(false)
    // The expiry is an exclusive bound: one millisecond before it the package verifies, and at
    // that very moment it is refused.
    const at = Date.parse(proof.expires)
    expect(await verifyPackage(bytes, proof, cloud.updatePublicKey, at - 1)).toBe(true)
    expect(await verifyPackage(bytes, proof, cloud.updatePublicKey, at)).toBe(false)
  })
})

describe('no rollback, no freeze', () => {
  type After = Awaited<ReturnType<typeof afterInstall>>
  const DAY = 86_400_000

  /** 1.1.10 installed through the check; the 1.1.9 and 1.1.10 offers as they were served, kept aside. */
  async function afterInstall() {
    const w = world({ storage: { lastUpdatedVersion: '1.1.8' } })
    w.cloud.setUpdatePackage({ version: '1.1.9' })
    const older = manifestOf(w.cloud)
    // Valid for one day. A later row signs the same version for two days, which makes this one the
    // older of two offers for 1.1.10.
    w.cloud.setUpdatePackage({ version: '1.1.10', expiresInMs: DAY })
    const installedWith = manifestOf(w.cloud)
    await w.check('silent')
    await w.check('silent') // the start after the restart only clears "updating"
    // Confirms the starting point, so that a broken setup fails here and not as a puzzling result
    // in one of the rows.
    expect([w.installs.length, w.storage.map.get('lastUpdatedVersion')]).toEqual([1, '1.1.10'])
    // Cleared so that the rows see just what their own check does. The restart count cannot be
    // cleared this way, which is why they expect 1 restart and not 0.
    w.installs.length = 0
    warnings.length = 0
    return { w, older, installedWith }
  }

  /** A package 1.1.5 signed in the earlier format, which marked it as a downgrade. */
  function oldFormatDowngrade(a: After): void {
    // Set once to learn the digest and size, which the earlier format includes in its signed text,
    // then set again with that text as the thing signed.
    const p = a.w.cloud.setUpdatePackage({ version: '1.1.5' })
    const v1 = `velquen-update/1\nversion=1.1.5\nsha256=${p.sha256}\nsize=${p.bytes.length}\ndowngrade=1`
    a.w.cloud.setUpdatePackage({ version: '1.1.5', signedText: v1 })
    a.w.manifest({ ...manifestOf(a.w.cloud), downgrade: true })
  }

  // situation, how to make it (after 1.1.10 was installed), what is logged, the interactive toast
  const ROWS: [string, (a: After) => void | Promise<void>, RegExp, string][] = [
    [
      'a package signed for 1.1.5 offered as a downgrade',
      (a) => {
        // The package is properly signed, so the refusal has to come from the kept 1.1.10 offer;
        // the manifest's `downgrade` mark must not override it.
        a.w.cloud.setUpdatePackage({ version: '1.1.5' })
        a.w.manifest({ ...manifestOf(a.w.cloud), downgrade: true })
      },
      /1\.1\.5 .*older than one already seen/,
      '更新检查失败',
    ],
    [
      'a package signed for 1.1.5 over 2.0.0 installed by other means, nothing seen before',
      (a) => {
        a.w.storage.map.set('lastUpdatedVersion', '2.0.0')
        // Without the kept offer, the "already seen" comparison has nothing to go by, and the
        // stored 2.0.0 must stop the older package. The lowest version of 0 rules itself out as
        // the reason.
        a.w.storage.map.delete('updateLatestManifest')
        a.w.cloud.setUpdatePackage({ version: '1.1.5', minVersion: '0' })
      },
      /1\.1\.5 offered, older than 2\.0\.0/,
      '当前已是最新版',
    ],
    ['a downgrade signed in the earlier format', oldFormatDowngrade, /not signed by the update key/, '当前已是最新版'],
    [
      'the 1.1.9 offer replayed after 1.1.10 was installed',
      (a) => a.w.manifest(a.older),
      /1\.1\.9 .*older than one already seen \(1\.1\.10/,
      '更新检查失败',
    ],
    [
      '"lastUpdatedVersion" corrupted to "0", then 1.1.9 freshly signed',
      (a) => {
        // With this at "0" and the kept offer gone, 1.1.9 would look like an update. The logged
        // 1.1.10 shows that the separately kept highest version is what stops it.
        a.w.storage.map.set('lastUpdatedVersion', '0')
        a.w.storage.map.delete('updateLatestManifest')
        a.w.cloud.setUpdatePackage({ version: '1.1.9', minVersion: '0' })
      },
      /1\.1\.9 offered, older than 1\.1\.10/,
      '当前已是最新版',
    ],
    [
      '"lastUpdatedVersion" corrupted to "0" and the 1.1.9 offer replayed',
      (a) => {
        // Here the kept offer is left in place, so it catches the replay before the corrupted
        // version matters.
        a.w.storage.map.set('lastUpdatedVersion', '0')
        a.w.manifest(a.older)
      },
      /older than one already seen/,
      '更新检查失败',
    ],
    [
      'the offer of the installed version, expired',
      (a) => void a.w.cloud.setUpdatePackage({ version: '1.1.10', expiresInMs: -1 }),
      /offer of 1\.1\.10 expired/,
      '更新检查失败',
    ],
    [
      'the offer of the installed version replayed after a later signature of it was seen',
      async (a) => {
        // The versions are equal, so the expiry decides: once the two-day offer has been seen, the
        // one-day offer from the install counts as older.
        a.w.cloud.setUpdatePackage({ version: '1.1.10', expiresInMs: 2 * DAY })
        await a.w.check('silent')
        a.w.manifest(a.installedWith)
      },
      /1\.1\.10 \(expires .*older than one already seen \(1\.1\.10/,
      '更新检查失败',
    ],
    [
      'an expired offer of a newer version',
      (a) => void a.w.cloud.setUpdatePackage({ version: '1.2.0', expiresInMs: -1 }),
      /offer of 1\.2\.0 expired/,
      '更新检查失败',
    ],
  ]

  it.each(
    ROWS.flatMap(([name, make, logged, toast]) =>
      (['silent', 'interactive'] as const).map((mode) => [name, mode, make, logged, toast] as const),
    ),
  )('%s (%s): nothing installs, the refusal is logged', async (_name, mode, make, logged, toast) => {
    const a = await afterInstall()
    await make(a)
    a.w.ui.records.length = 0
    // Both possible prompts would be accepted, so an empty install list means that the check
    // refused and not that the user declined.
    a.w.ui.answer(true, true)
    await a.w.check(mode)
    expect(a.w.installs).toEqual([])
    expect(a.w.restarts()).toBe(1)
    expect(a.w.ui.toasts()).toEqual(mode === 'interactive' ? [toast] : [])
    // Compared rather than matched exactly, because the row with 2.0.0 may raise the highest
    // version; what matters is that it does not fall below 1.1.10.
    expect(isNewerVersion('1.1.10', String(a.w.storage.map.get('updateHighestVersion')))).toBe(false)
    expect(warnings.join('\n')).toMatch(logged)
  })

  it('after refused replays a genuine newer offer installs, and a damaged kept offer freezes nothing', async () => {
    const a = await afterInstall()
    a.w.manifest(a.older)
    await a.w.check('silent')
    a.w.manifest(undefined)
    // The fields belong to the 1.1.9 offer but the version says 99.0.0, so the signature does not
    // fit. If this record were believed, 1.2.0 would count as older and updates would stop; it has
    // to be verified before it is used.
    a.w.storage.map.set('updateLatestManifest', { ...a.older, ...a.older.packages[0], version: '99.0.0' })
    a.w.cloud.setUpdatePackage({ version: '1.2.0' })
    await a.w.check('silent')
    expect(a.w.installs).toHaveLength(1)
    expect(a.w.storage.map.get('lastUpdatedVersion')).toBe('1.2.0')
    expect(a.w.storage.map.get('updateHighestVersion')).toBe('1.2.0')
    expect(warnings.join('\n')).toMatch(/kept offer does not verify/)
  })

  it('an install from before the highest version was kept starts it from "lastUpdatedVersion"', async () => {
    // No highest version is stored, so the first check has to derive it from 1.1.10. After
    // `lastUpdatedVersion` is set to "0" below, that value is what still holds back 1.1.9.
    const w = world({ storage: { lastUpdatedVersion: '1.1.10' }, offer: '1.1.9' })
    await w.check('silent')
    expect(w.storage.map.get('updateHighestVersion')).toBe('1.1.10')
    w.storage.map.set('lastUpdatedVersion', '0')
    await w.check('silent')
    expect(w.installs).toEqual([])
    // With empty storage the highest version starts from the app's 1.1.8, not from the 1.1.10 on
    // offer, which would otherwise be blocked as nothing new.
    const first = world({ offer: '1.1.10' })
    await first.check('silent')
    expect(first.storage.map.get('updateHighestVersion')).toBe('1.1.8')
  })

  it('installing directly refuses a signed package that is not newer, or whose lowest version is above', async () => {
    // The first pair is a step back that its lowest version would permit. The second is newer, but
    // its lowest version, 1.1.9, is above the installed 1.1.8.
    for (const [installed, offer, minVersion] of [
      ['1.1.10', '1.1.8', '1.0.0'],
      ['1.1.8', '1.1.10', '1.1.9'],
    ]) {
      const w = world({ storage: { lastUpdatedVersion: installed } })
      const p = w.cloud.setUpdatePackage({ version: offer, minVersion })
      // The digest, signature and size sit in the package entry, so they are lifted beside the
      // version, lowest version and expiry to form one flat proof.
      const proof = { ...manifestOf(w.cloud), ...manifestOf(w.cloud).packages[0] }
      // Called without `checkUpdate`, so none of its comparisons have run and the installer has to
      // refuse on its own.
      await downloadAndInstall(w.deps, 'https://update.test' + p.path, true, true, offer, proof)
      expect(w.installs).toEqual([])
      expect(w.ui.toasts()).toEqual(['安装失败'])
      expect(w.storage.map.get('lastUpdatedVersion')).toBe(installed)
    }
  })
})

describe('modes', () => {
  it('the default check (silent, toasts on) toasts nothing on start and restarts without asking', async () => {
    const failing = world({ storage: { lastUpdatedVersion: '1.1.8' }, offer: '1.1.10' })
    failing.cloud.setFault({ mode: 'drop', match: 'manifest' })
    // Called without options, as the test's name describes: the failure stays invisible although
    // toasts are on by default, because the check is silent.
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
    // The override returns a string here, so the check has to parse it. The '<html>' row above
    // covers text that cannot be parsed.
    w.manifest(JSON.stringify(manifestOf(w.cloud)))
    await w.check('silent')
    expect(w.installs).toHaveLength(1)
  })
})
