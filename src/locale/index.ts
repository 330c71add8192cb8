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
import zhStart from './start/zh-CN'
import enStart from './start/en-US'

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
  /**
   * Resolves once all the current language's texts are loaded (the first screen's are there from the
   * start; the rest loads when a screen that needs it opens, or one of its texts is asked for).
   */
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
 * The catalogues. Each language's texts of the first screen (and of what it may show before anything
 * else has loaded: the link's dialogs, permissions, the network's messages) come with the app's entry;
 * the rest of each language is a chunk of its own, loaded when a screen that needs it opens or one of
 * its texts is asked for, and for the other language on switching to it. (A chunk per language for
 * the first screen's texts as well was measured: awaiting it before the first paint cost more time
 * than its bytes.)
 */
const START: Record<Language, MessageTree> = { 'zh-CN': zhStart, 'en-US': enStart }
const TREES: Partial<Record<Language, MessageTree>> = {}
/** Counts completed catalogues, so that a text drawn before its catalogue was complete is drawn again. */
const completed = ref(0)

/**
 * A language's first texts and the rest of it in one tree. A group may be split between the two (the
 * first screen's keys of it in one, the other screens' in the other): its keys are joined, each key
 * being in one part only.
 */
function joinParts(first: MessageTree, rest: MessageTree): MessageTree {
  const tree: MessageTree = { ...first }
  for (const [name, node] of Object.entries(rest)) {
    const mine = tree[name]
    tree[name] = typeof mine === 'object' && typeof node === 'object' ? { ...mine, ...node } : node
  }
  return tree
}

/** The rest of a language's catalogue joined to its first texts, loaded once (a failed load is tried again). */
const rest = (lang: Language, load: () => Promise<{ default: MessageTree }>) =>
  loadOnce(() =>
    load().then((m) => {
      const tree = (TREES[lang] = joinParts(START[lang], m.default))
      completed.value++
      return tree
    }),
  )
const LOADERS: Record<Language, () => Promise<MessageTree>> = {
  'zh-CN': rest('zh-CN', () => import('./zh-CN')),
  'en-US': rest('en-US', () => import('./en-US')),
}

/** Loads the rest of a language's catalogue (once); later calls give the same, complete tree. */
export function loadLanguage(lang: Language): Promise<MessageTree> {
  return LOADERS[lang]()
}

/** Whether a language's catalogue is complete. */
export function isLoaded(lang: Language): boolean {
  return TREES[lang] !== undefined
}

/** A language's catalogue tree: the complete one once loaded, until then its first screen's texts. */
export function getTree(lang: Language): MessageTree {
  return TREES[lang] ?? START[lang]
}

/**
 * A text of a language; a text beyond the first screen's, asked for before the language's catalogue
 * is complete, starts loading the rest of it (whatever reads `t()` is drawn again when it arrives).
 */
function lookupText(lang: Language, key: string): string | undefined {
  const text = lookupPath(getTree(lang), key)
  if (text === undefined && !isLoaded(lang)) {
    void loadLanguage(lang).catch((e: unknown) => log.warn(`MessageCatalog: the ${lang} texts did not load`, e))
  }
  return text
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
    // read, so that a text drawn before its catalogue was complete is drawn again when it is
    void completed.value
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
   * Stores the language and switches to it: at once when its catalogue is loaded, else as soon as it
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

  /** Shows a language without storing it: at once when its catalogue is loaded, else as soon as it is. */
  display(lang: Language): void {
    if (isLanguage(lang)) this.switchTo(lang)
  }

  /** Re-reads the stored language (or the phone's, once consent exists), e.g. after consent or cache clearing. */
  refresh(): Language {
    const lang = this.resolve()
    this.switchTo(lang)
    return lang
  }

  /** Resolves once the current language's catalogue is complete (the first screen does not wait for it). */
  ready(): Promise<void> {
    return loadLanguage(this.current.value).then(() => undefined)
  }

  private wanted: Language | null = null

  private switchTo(lang: Language): void {
    this.wanted = lang
    // the language shown stays as it is (the rest of its texts loads when asked for, not here)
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
