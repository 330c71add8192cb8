/*
 * Checks how the message catalogue chooses its language, finds and fills texts, resolves API
 * languages and titles, and loads each language in two parts. Catalogues are built over an
 * in-memory storage and a fake phone, so each case controls what the language choice can read.
 * Tests using the statically imported module need both languages complete beforehand, since a
 * switch takes effect synchronously only then. Tests of loading itself drop the module cache and
 * import a fresh copy, whose record of loaded languages starts empty. The tree checks flatten
 * nested groups into dotted keys so that languages can be compared key by key.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, nextTick, reactive } from 'vue'
import { MessageCatalog, getTree, resolveApiLanguage, titleText, type Language, type MessageTree } from './index'
import zhStart from './start/zh-CN'
import enStart from './start/en-US'
import zhRest from './zh-CN'
import enRest from './en-US'

/**
 * Each call has its own Map, so cases share nothing unless they pass the same storage on, which
 * stands for an app restart. `data` is exposed so that a test can see what was written without
 * going through the catalogue.
 */
function memoryStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial))
  return {
    data,
    get: (key: string) => data.get(key),
    set: (key: string, value: unknown) => void data.set(key, value),
  }
}

/**
 * Only the language varies, as it is the one field the catalogue reads. `as const` keeps the
 * platform a literal type instead of widening it to string.
 */
function phone(language: string) {
  return {
    getSystemInfo: () => ({
      platform: 'android' as const,
      osName: 'android',
      language,
      statusBarHeight: 24,
      windowWidth: 375,
      windowHeight: 812,
    }),
  }
}

/**
 * Both flags are needed before the phone's language counts; rows that expect the phone to decide
 * spread this in.
 */
const CONSENT = { isFirstOpen: true, privacyPolicyAgreed: true }

/**
 * Flattens a tree to dotted path and text: { a: { b: 'x' } } gives 'a.b' -> 'x'. The recursive
 * call receives the path so far, so its keys come back complete and are copied as they are. Empty
 * texts are kept, which the check for empty texts relies on; a group without texts leaves no
 * entry.
 */
function leaves(tree: MessageTree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>()
  for (const [name, value] of Object.entries(tree)) {
    // At the top level the prefix is empty; joining it regardless would give keys starting with a
    // dot.
    const path = prefix ? `${prefix}.${name}` : name
    if (typeof value === 'string') out.set(path, value)
    else for (const [k, v] of leaves(value, path)) out.set(k, v)
  }
  return out
}

describe('MessageCatalog: current language', () => {
  // Columns: case name, stored values, phone language (null for no system at all), expected
  // language. Rows without consent pair an English phone with a Chinese result, so they would fail
  // if the phone were asked.
  it.each<[string, Record<string, unknown>, string | null, Language]>([
    ['stored English wins over a Chinese phone', { ...CONSENT, language: 'en-US' }, 'zh-CN', 'en-US'],
    ['stored Chinese wins over an English phone', { ...CONSENT, language: 'zh-CN' }, 'en-US', 'zh-CN'],
    ['nothing stored: English phone', { ...CONSENT }, 'en-GB', 'en-US'],
    ['nothing stored: Chinese phone script code', { ...CONSENT }, 'zh-Hans-CN', 'zh-CN'],
    ['nothing stored: other phone language falls back to Chinese', { ...CONSENT }, 'fr-FR', 'zh-CN'],
    ['unknown stored value is ignored', { ...CONSENT, language: 'fr' }, 'en-US', 'en-US'],
    ['before consent the phone is not asked', {}, 'en-US', 'zh-CN'],
    ['isFirstOpen without privacyPolicyAgreed is no consent', { isFirstOpen: true }, 'en-US', 'zh-CN'],
    ['no phone at all', {}, null, 'zh-CN'],
  ])('%s', (_name, stored, phoneLanguage, expected) => {
    const catalog = new MessageCatalog({
      storage: memoryStorage(stored),
      system: phoneLanguage === null ? undefined : phone(phoneLanguage),
    })
    expect(catalog.language).toBe(expected)
  })

  // Consent is stored here because without it the throwing function would not be reached and the
  // test would pass for the wrong reason.
  it('a failing system information falls back to Chinese', () => {
    const system = {
      getSystemInfo: () => {
        throw new Error('unavailable')
      },
    }
    expect(new MessageCatalog({ storage: memoryStorage(CONSENT), system }).language).toBe('zh-CN')
  })

  // The language is resolved in the constructor, so writing the consent flags changes nothing
  // until refresh() resolves again.
  it('refresh picks up the phone language once consent is given', () => {
    const storage = memoryStorage()
    const catalog = new MessageCatalog({ storage, system: phone('en-US') })
    expect(catalog.language).toBe('zh-CN')
    storage.set('isFirstOpen', true)
    storage.set('privacyPolicyAgreed', true)
    expect(catalog.refresh()).toBe('en-US')
  })

  it('setLanguage stores the language and switches at once, redrawing what reads t()', async () => {
    const storage = memoryStorage()
    const catalog = new MessageCatalog({ storage })
    // Read once before the switch, so the computed has cached the Chinese text; 'Range' afterwards
    // shows that the language ref invalidated it.
    const label = computed(() => catalog.t('facility.range'))
    expect(label.value).toBe('续航')
    catalog.setLanguage('en-US')
    await nextTick()
    expect(storage.data.get('language')).toBe('en-US')
    expect(catalog.language).toBe('en-US')
    expect(label.value).toBe('Range')
    expect(catalog.title('%navBar.more%')).toBe('More')
    // a fresh catalogue over the same storage starts in the stored language
    expect(new MessageCatalog({ storage, system: phone('zh-CN') }).language).toBe('en-US')
  })

  // Without markRaw, the reactive proxy would unwrap the catalogue's inner ref: `this.current`
  // would be the plain string and its `.value` undefined, so no language would be left to look up.
  it('keeps working when placed inside reactive state', () => {
    const state = reactive({ catalog: new MessageCatalog() })
    const label = computed(() => state.catalog.t('tabBar.my'))
    expect(label.value).toBe('我的')
    state.catalog.setLanguage('en-US')
    expect(label.value).toBe('My')
  })

  it('setLanguage ignores a value that is not one of the two languages', () => {
    const storage = memoryStorage()
    const catalog = new MessageCatalog({ storage })
    // The cast gets past the compiler to reach the runtime guard, which returns before both the
    // storing and the switch.
    catalog.setLanguage('fr-FR' as Language)
    expect(catalog.language).toBe('zh-CN')
    expect(storage.data.has('language')).toBe(false)
  })
})

describe('MessageCatalog: lookup', () => {
  const zh = new MessageCatalog()
  const en = new MessageCatalog()
  // Runs while the tests are being collected. The cases below share both catalogues, so none of
  // them may change the language.
  en.setLanguage('en-US')

  // An empty text is falsy and gives way to the fallback, or to the key when the fallback is
  // undefined. Passing '' as the fallback is therefore how a caller gets the empty text shown.
  it.each<[string, MessageCatalog, string, string | undefined, string]>([
    ['leaf in Chinese', zh, 'facility.range', undefined, '续航'],
    ['leaf in English', en, 'facility.range', undefined, 'Range'],
    ['three-level path', en, 'user.languageOptions.chinese', undefined, '中文'],
    ['missing leaf gives the key', en, 'facility.nothingHere', undefined, 'facility.nothingHere'],
    ['missing group gives the key', zh, 'nowhere.range', undefined, 'nowhere.range'],
    ['missing key with a fallback', zh, 'nowhere.range', '兜底', '兜底'],
    ['path ending on a group gives the key', zh, 'facility', undefined, 'facility'],
    ['path through a leaf gives the key', zh, 'facility.range.more', undefined, 'facility.range.more'],
    ['inherited property is not a text', zh, 'common.constructor', undefined, 'common.constructor'],
    ['empty key', zh, '', 'x', 'x'],
    [
      'empty leaf without fallback gives the key',
      en,
      'facilityInfo.upgradeSuccessPrefix',
      undefined,
      'facilityInfo.upgradeSuccessPrefix',
    ],
    ['empty leaf with an empty fallback gives the empty text', en, 'facilityInfo.upgradeSuccessPrefix', '', ''],
    ['a found text wins over the fallback', en, 'common.tips', 'fallback', 'Tips'],
  ])('%s', (_name, catalog, key, fallback, expected) => {
    expect(catalog.t(key, undefined, fallback)).toBe(expected)
  })

  // Each parameter is replaced by splitting and joining, so every occurrence changes and a value
  // such as '$&' has no special meaning, as it would in a string replace. Parameters the text
  // doesn't name, like `m`, are ignored.
  it('replaces placeholders in the text and in the fallback, leaving unknown ones', () => {
    expect(zh.t('common.waitSecondsRetry', { seconds: 12 })).toBe('请等待 12 秒后重试')
    expect(en.t('common.waitSecondsRetry', { seconds: '3' })).toBe('Please wait 3s and try again')
    expect(en.t('common.waitSecondsRetry')).toBe('Please wait {seconds}s and try again')
    expect(en.t('no.such', { n: 2, m: 'x' }, '{n} of {n}, {other}')).toBe('2 of 2, {other}')
    // replacement values are taken literally
    expect(en.t('no.such', { a: '$&{b}' }, '[{a}]')).toBe('[$&{b}]')
  })
})

describe('resolveApiLanguage', () => {
  // The first non-empty string of stored and phone decides alone: a stored 'de' gives Chinese even
  // on an English phone, while 42 and '' are skipped. Codes must match exactly, so 'en-GB' means
  // Chinese here although the displayed texts would be English for it.
  it.each<[unknown, unknown, Language]>([
    ['en-US', 'zh-CN', 'en-US'],
    ['en', undefined, 'en-US'],
    ['zh-CN', 'en-US', 'zh-CN'],
    ['zh-Hans', 'en', 'zh-CN'],
    ['zh', 'en', 'zh-CN'],
    [undefined, 'en-US', 'en-US'],
    ['', 'en', 'en-US'],
    [null, 'zh-Hans', 'zh-CN'],
    [undefined, 'fr-FR', 'zh-CN'],
    [undefined, 'en-GB', 'zh-CN'],
    ['de', 'en-US', 'zh-CN'],
    [undefined, undefined, 'zh-CN'],
    [42, 'en', 'en-US'],
  ])('stored %j, phone %j -> %s', (stored, phoneLanguage, expected) => {
    expect(resolveApiLanguage(stored, phoneLanguage)).toBe(expected)
  })
})

describe('titleText', () => {
  // A title counts as a key only with '%' at both ends; a lone leading one is plain text. A
  // missing key is tried in the given language, then in Chinese, and then comes back without its
  // '%' signs.
  it.each<[string, Language, string]>([
    ['%navBar.more%', 'en-US', 'More'],
    ['%navBar.more%', 'zh-CN', '更多'],
    ['%tabBar.location%', 'en-US', 'Location'],
    ['%tabBar.vehicle%', 'zh-CN', '车辆'],
    ['Plain title', 'en-US', 'Plain title'],
    ['设备信息', 'zh-CN', '设备信息'],
    ['', 'en-US', ''],
    ['%navBar.nothing%', 'en-US', 'navBar.nothing'],
    // only the navBar and tabBar groups belong to the title catalogue
    ['%facility.range%', 'en-US', 'facility.range'],
    ['%navBar.more', 'en-US', '%navBar.more'],
  ])('%s in %s -> %s', (input, lang, expected) => {
    expect(titleText(input, lang)).toBe(expected)
  })
})

describe('catalogue trees', () => {
  const zh = leaves(getTree('zh-CN'))
  const en = leaves(getTree('en-US'))
  // texts that are empty in both languages by design (prefixes with nothing before the name)
  const EMPTY = [
    'facilityInfo.upgradeSuccessPrefix',
    'facilityInfo.upgradeLatestPrefix',
    'evenMore.bluetoothSignalSetSuffix',
  ]

  it('both languages hold the same keys', () => {
    expect([...en.keys()].sort()).toEqual([...zh.keys()].sort())
    // Two empty trees would also hold the same keys; the minimum size rules that out.
    expect(zh.size).toBeGreaterThan(500)
  })

  it('no text is empty except the designed ones', () => {
    for (const [name, tree] of [
      ['zh-CN', zh],
      ['en-US', en],
    ] as const) {
      const empty = [...tree].filter(([, text]) => text === '').map(([key]) => key)
      // Comparing whole lists fails both on an unexpected empty text and on a listed one that has
      // since been filled. EMPTY is copied because sort() works in place and both rounds use it.
      expect(empty.sort(), name).toEqual([...EMPTY].sort())
    }
  })
})

describe('the first screen texts and the rest', () => {
  // The two parts are compared as imported, since in the joined tree the later part has already
  // replaced a clashing key.
  it.each([
    ['zh-CN', zhStart, zhRest],
    ['en-US', enStart, enRest],
  ] as const)('%s: no key is in both parts (one would hide the other)', (_lang, start, rest) => {
    const restTree: MessageTree = rest
    const clashes = Object.entries(start as MessageTree).flatMap(([group, node]) => {
      const other = restTree[group]
      if (other === undefined) return []
      // a group split between the parts is joined key by key; a text and a group of one name are not
      if (typeof node === 'string' || typeof other === 'string') return [group]
      // Goes one level below the group, the same depth to which the parts are joined. A nested
      // group present in both parts is therefore a clash too: the join would keep only the rest's
      // version of it.
      return Object.keys(node)
        .filter((name) => name in other)
        .map((name) => `${group}.${name}`)
    })
    expect(clashes).toEqual([])
  })

  it('a group split between the parts: its first texts at once, the others once the rest is there', async () => {
    vi.resetModules()
    const fresh = await import('./index')
    // The stored language is taken on at construction even though only its first texts exist yet.
    const catalog = new fresh.MessageCatalog({ storage: memoryStorage({ language: 'en-US' }) })
    // the home screen's texts of the group are there from the start
    expect(catalog.t('facility.range')).toBe('Range')
    expect(catalog.t('navBar.myMessages')).toBe('My Messages')
    expect(fresh.isLoaded('en-US')).toBe(false)
    // another screen's text of the same group: the key, and the rest starts loading
    expect(catalog.t('facility.bindImei')).toBe('facility.bindImei')
    // t() returns a text, not a promise, so the load it started can only be awaited by polling.
    await vi.waitFor(() => expect(fresh.isLoaded('en-US')).toBe(true))
    expect(catalog.t('facility.bindImei')).toBe('Bind IMEI')
    // the group's first texts are still found beside the rest's
    expect(catalog.t('facility.range')).toBe('Range')
    expect(catalog.t('navBar.myMessages')).toBe('My Messages')
    expect(catalog.t('navBar.more')).toBe('More')
    expect(fresh.isLoaded('zh-CN')).toBe(false)
  })

  it("draws the first screen's texts at once, and a later text again once the rest of its language is there", async () => {
    // a fresh copy of the catalogues: the tests' setup has loaded every language in the shared one
    vi.resetModules()
    const fresh = await import('./index')
    // Imported after the reset too, so that the effect and the fresh catalogue use the same Vue;
    // an effect from another copy would not track its refs.
    const { watchEffect } = await import('vue')
    const catalog = new fresh.MessageCatalog()
    expect(catalog.language).toBe('zh-CN')
    // reading the language again (the shell does on every start) loads nothing
    catalog.refresh()
    // Waits out any import already under way, so the check below can't pass merely by coming too
    // early.
    await vi.dynamicImportSettled()
    expect(fresh.isLoaded('zh-CN')).toBe(false)
    expect(catalog.t('facility.range')).toBe('续航')
    expect(catalog.t('common.confirm')).toBe('确认')

    const drawn: string[] = []
    // With a sync flush the effect reruns as soon as the completion counter changes, with no tick
    // to wait for. The tree is stored before the counter rises, so that rerun already finds the
    // text. `drawn` records each run, which also proves there is no extra one.
    watchEffect(() => void drawn.push(catalog.t('login.inputPassword')), { flush: 'sync' })
    // asked before the rest is there: the key, and the rest of this language (only) starts loading
    expect(drawn).toEqual(['login.inputPassword'])
    await catalog.ready()
    expect(fresh.isLoaded('zh-CN')).toBe(true)
    expect(fresh.isLoaded('en-US')).toBe(false)
    expect(drawn).toEqual(['login.inputPassword', '请输入密码'])
    expect(catalog.t('facility.range')).toBe('续航')
  })

  it('loads no rest of a language until one of its texts is asked for, and the other language whole on switching', async () => {
    vi.resetModules()
    const fresh = await import('./index')
    const catalog = new fresh.MessageCatalog({ storage: memoryStorage({ language: 'en-US' }) })
    expect(catalog.t('facility.range')).toBe('Range')
    await vi.dynamicImportSettled()
    expect(fresh.isLoaded('en-US')).toBe(false)
    expect(fresh.isLoaded('zh-CN')).toBe(false)

    // Unlike construction, switching to an incomplete language waits for its load.
    catalog.setLanguage('zh-CN')
    // the texts stay in English until the whole of Chinese is there
    expect(catalog.language).toBe('en-US')
    await vi.waitFor(() => expect(catalog.language).toBe('zh-CN'))
    expect(catalog.t('login.inputPassword')).toBe('请输入密码')
    // The one English text asked for was a first-screen text, so nothing called for the rest of
    // English.
    expect(fresh.isLoaded('en-US')).toBe(false)
  })
})
