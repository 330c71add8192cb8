/**
 * MessageCatalog: the app's texts in simplified Chinese and US English, looked up by dotted path
 * ("facility.range"), with "{placeholder}" replacement.
 *
 * Language of the displayed texts: the stored "language"; when none is stored, the phone's language
 * ("zh*" Chinese, "en*" English), simplified Chinese otherwise. The phone's language is only read once
 * the privacy policy has been accepted (before that nothing may touch the system information).
 * The current language is a Vue ref, so anything rendering `t()` redraws when it changes.
 */
import { markRaw, ref, type Ref } from 'vue'
import type { KeyValueStorage, System } from '@/platform/types'
import { log } from '@/core/log'
import { loadOnce } from '@/core/loadOnce'
import { consentGiven, type StorageKey } from '@/core/storage'

export type Language = 'zh-CN' | 'en-US'

export interface Catalog {
  /** Text of a dotted key in the current language, with {placeholders} replaced. Missing: fallback, else the key. */
  t(key: string, params?: Record<string, string | number>, fallback?: string): string
  readonly language: Language
  setLanguage(lang: Language): void
  /** Shows texts in a language without storing it (the consent screen following the phone). */
  display?(lang: Language): void
  /** Reads the language again: the stored one, else (once consent exists) the phone's. */
  refresh?(): Language
  /** Resolves once the current language's texts are there (the app waits for it before its first screen). */
  ready?(): Promise<void>
}

/** A catalogue tree: groups whose leaves are texts. */
export interface MessageTree {
  [name: string]: string | MessageTree
}

export const LANGUAGES: readonly Language[] = ['zh-CN', 'en-US']
export const DEFAULT_LANGUAGE: Language = 'zh-CN'
/** Stored key of the chosen language. */
export const LANGUAGE_KEY = 'language'

/**
 * The catalogues, one file per language, each a chunk of its own: the app loads the one it starts in
 * before its first screen is drawn, and the other on switching to it.
 */
const TREES: Partial<Record<Language, MessageTree>> = {}
/** Counts loaded catalogues, so that a text drawn before its catalogue was there is drawn again. */
const loaded = ref(0)

/** A language's catalogue, loaded once (a failed load is tried again). */
const catalogue = (lang: Language, load: () => Promise<{ default: MessageTree }>) =>
  loadOnce(() =>
    load().then((m) => {
      TREES[lang] = m.default
      loaded.value++
      return m.default
    }),
  )
const LOADERS: Record<Language, () => Promise<MessageTree>> = {
  'zh-CN': catalogue('zh-CN', () => import('./zh-CN')),
  'en-US': catalogue('en-US', () => import('./en-US')),
}

/** Loads a language's catalogue (once); later calls give the same tree. */
export function loadLanguage(lang: Language): Promise<MessageTree> {
  return LOADERS[lang]()
}

/** Whether a language's catalogue is there. */
export function isLoaded(lang: Language): boolean {
  return TREES[lang] !== undefined
}

/** A language's catalogue tree; empty until it is loaded. */
export function getTree(lang: Language): MessageTree {
  return TREES[lang] ?? {}
}

/** A text of a language; asked for before its catalogue is there, it starts loading it. */
function lookupText(lang: Language, key: string): string | undefined {
  if (!isLoaded(lang)) {
    void loadLanguage(lang).catch((e: unknown) => log.warn(`MessageCatalog: the ${lang} texts did not load`, e))
  }
  return lookupPath(getTree(lang), key)
}

export function isLanguage(value: unknown): value is Language {
  return value === 'zh-CN' || value === 'en-US'
}

/**
 * Walks a dotted path through a tree. Gives the text, or undefined when a step is missing, a step
 * is not a group, or the path ends on a group. Only own properties count, so "a.constructor" is missing.
 */
export function lookupPath(tree: MessageTree | undefined, key: string): string | undefined {
  if (!tree || typeof key !== 'string' || key === '') return undefined
  let node: string | MessageTree = tree
  for (const step of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, step)) {
      return undefined
    }
    node = node[step]
  }
  return typeof node === 'string' ? node : undefined
}

/** Replaces every "{name}" whose name is in params; other braces stay as they are. */
export function fillPlaceholders(text: string, params?: Record<string, string | number>): string {
  if (!params) return text
  let out = text
  for (const [name, value] of Object.entries(params)) out = out.split(`{${name}}`).join(String(value))
  return out
}

/** Language of the displayed texts for a phone language: "zh*" Chinese, "en*" English, else none. */
export function languageFromPhone(phone: unknown): Language | undefined {
  if (typeof phone !== 'string') return undefined
  const code = phone.trim().toLowerCase()
  if (code.startsWith('zh')) return 'zh-CN'
  if (code.startsWith('en')) return 'en-US'
  return undefined
}

/**
 * Language the cloud client uses for its own messages and the `language` header: the stored
 * language, else the phone's, else "zh-CN". "zh-CN", "zh-Hans" and "zh" mean Chinese, "en-US" and
 * "en" English; any other code means Chinese.
 */
export function resolveApiLanguage(stored: unknown, phone: unknown): Language {
  const pick = [stored, phone].find((v) => typeof v === 'string' && v !== '') as string | undefined
  // Phones write "en_US" or "EN-us" as well.
  const code = (pick ?? '').replace(/_/g, '-').toLowerCase()
  if (code === 'en-us' || code === 'en') return 'en-US'
  return 'zh-CN'
}

const TITLE_GROUPS = ['navBar', 'tabBar'] as const

/**
 * Screen titles and tab labels: "%navBar.more%" is looked up in the navBar/tabBar groups of the
 * language, then of simplified Chinese; anything not wrapped in "%" is returned as it is.
 * A wrapped key that neither language holds gives the key.
 */
export function titleText(titleOrKey: string, language: Language): string {
  const m = /^%([^%]+)%$/.exec(titleOrKey ?? '')
  if (!m) return titleOrKey
  const key = m[1]
  if (!(TITLE_GROUPS as readonly string[]).includes(key.split('.')[0])) return key
  for (const lang of [language, DEFAULT_LANGUAGE]) {
    const text = lookupPath(getTree(lang), key)
    if (text) return text
  }
  return key
}

export interface MessageCatalogOptions {
  storage?: Pick<KeyValueStorage, 'get' | 'set'>
  system?: Pick<System, 'getSystemInfo'>
}

export class MessageCatalog implements Catalog {
  private readonly storage?: Pick<KeyValueStorage, 'get' | 'set'>
  private readonly system?: Pick<System, 'getSystemInfo'>
  private readonly current: Ref<Language>

  constructor(options: MessageCatalogOptions = {}) {
    this.storage = options.storage
    this.system = options.system
    this.current = ref<Language>(this.resolve())
    // Never wrapped in a reactive proxy (which would unwrap the ref); the ref alone drives redraws.
    markRaw(this)
  }

  get language(): Language {
    return this.current.value
  }

  t(key: string, params?: Record<string, string | number>, fallback?: string): string {
    // read, so that a text drawn before its catalogue was there is drawn again when it is
    void loaded.value
    const text = lookupText(this.current.value, key)
    // An empty leaf counts as missing.
    const chosen = text ? text : fallback !== undefined ? fallback : key
    return fillPlaceholders(chosen, params)
  }

  /** A screen title or tab label in the current language ("%navBar.more%" form, or plain text). */
  title(titleOrKey: string): string {
    return titleText(titleOrKey, this.current.value)
  }

  /**
   * Stores the language and switches to it: at once when its catalogue is there, else as soon as it
   * is (the texts stay in the language shown until then).
   */
  setLanguage(lang: Language): void {
    if (!isLanguage(lang)) {
      log.warn(`MessageCatalog: unknown language ${String(lang)} ignored`)
      return
    }
    try {
      this.storage?.set(LANGUAGE_KEY, lang)
    } catch (e) {
      log.warn('MessageCatalog: storing the language failed', e)
    }
    this.switchTo(lang)
  }

  /** Shows a language without storing it: at once when its catalogue is there, else as soon as it is. */
  display(lang: Language): void {
    if (isLanguage(lang)) this.switchTo(lang)
  }

  /** Re-reads the stored language (or the phone's, once consent exists), e.g. after consent or cache clearing. */
  refresh(): Language {
    const lang = this.resolve()
    this.switchTo(lang)
    return lang
  }

  /** Resolves once the current language's catalogue is there. */
  ready(): Promise<void> {
    return loadLanguage(this.current.value).then(() => undefined)
  }

  private wanted: Language | null = null

  private switchTo(lang: Language): void {
    this.wanted = lang
    if (isLoaded(lang) || lang === this.current.value) {
      this.current.value = lang
      return
    }
    loadLanguage(lang).then(
      () => {
        if (this.wanted === lang) this.current.value = lang
      },
      (e: unknown) => log.warn(`MessageCatalog: the ${lang} texts did not load`, e),
    )
  }

  private read(key: StorageKey): unknown {
    try {
      return this.storage?.get(key)
    } catch {
      return undefined
    }
  }

  private consentGiven(): boolean {
    if (!this.storage) return true
    // The app's one definition of consent (core/storage).
    return consentGiven({ get: (key) => this.read(key) } as KeyValueStorage)
  }

  private resolve(): Language {
    const stored = this.read(LANGUAGE_KEY)
    if (isLanguage(stored)) return stored
    if (this.system && this.consentGiven()) {
      try {
        const phone = languageFromPhone(this.system.getSystemInfo()?.language)
        if (phone) return phone
      } catch (e) {
        log.warn('MessageCatalog: system information unavailable', e)
      }
    }
    return DEFAULT_LANGUAGE
  }
}
