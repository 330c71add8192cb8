/**
 * The consent screen's behaviour: language choice (which rebuilds the dialog), the four document
 * links, agree and refuse.
 */
import { nextTick, ref } from 'vue'
import type { Platform } from '@/platform/types'
import { languageFromPhone, type Catalog, type Language } from '@/locale'
import type { EventBus } from '@/core/events'
import { storedLanguage } from '@/core/storage'
import { log } from '@/core/log'
import { buildUrl, ENTRY_ROUTE, WEBVIEW_ROUTE } from '@/app/routes'

export interface FirstOpenDeps {
  platform: Pick<Platform, 'storage' | 'ui' | 'nav' | 'lifecycle'> & Partial<Pick<Platform, 'system'>>
  catalog: Catalog | null
  events: Pick<EventBus, 'emit'>
  /** Base address of the hosted document pages, ending in "/". */
  officialWebUrl: string
}

/**
 * "en-US" when the phone is set to English, else nothing: every other phone language keeps the
 * Chinese default. Only the language field is read, and nothing is stored.
 */
function phoneEnglish(system: Pick<Platform, 'system'>['system'] | undefined): Language | undefined {
  try {
    return languageFromPhone(system?.getSystemInfo()?.language) === 'en-US' ? 'en-US' : undefined
  } catch (e) {
    log.warn('consent screen: the phone language could not be read', e)
    return undefined
  }
}

export const LANGUAGE_OPTIONS: readonly { code: Language; label: string }[] = [
  { code: 'zh-CN', label: '简体中文' },
  { code: 'en-US', label: 'English' },
]

/** The document links of the body, in order: link text, title key and file. */
export const DOCUMENTS = [
  { linkKey: 'bindRegister.policy1', titleKey: 'login.privacyPolicy', file: 'privacy-policy.html' },
  { linkKey: 'bindRegister.policy2', titleKey: 'login.serviceAgreement', file: 'service-agreement.html' },
  {
    linkKey: 'bindRegister.policy3',
    titleKey: 'login.childProtectionStatement',
    file: 'child-protection-statement.html',
  },
  { linkKey: 'bindRegister.policy4', titleKey: 'login.commonBill', file: 'common-bill.html' },
] as const

export type DocumentLink = (typeof DOCUMENTS)[number]

/** One piece of the body: plain text or a document link. */
export type BodyPart = { text: string; doc?: DocumentLink }

export function useFirstOpen(deps: FirstOpenDeps) {
  const { storage, ui, nav, lifecycle } = deps.platform
  const language = ref<Language>(storedLanguage(storage) || phoneEnglish(deps.platform.system) || 'zh-CN')
  /** Bumped after a language change: the view keys the dialog on it, so it is built anew. */
  const redraw = ref(0)

  const t = (key: string): string => (deps.catalog ? deps.catalog.t(key) : key)

  /** The body: policy6, link 1, "and", link 2, "、", link 3, "、", link 4, policy7, joined without blanks. */
  function body(): BodyPart[] {
    const [d1, d2, d3, d4] = DOCUMENTS
    return [
      { text: t('bindRegister.policy6') },
      { text: t(d1.linkKey), doc: d1 },
      { text: t('bindRegister.and') },
      { text: t(d2.linkKey), doc: d2 },
      { text: '、' },
      { text: t(d3.linkKey), doc: d3 },
      { text: '、' },
      { text: t(d4.linkKey), doc: d4 },
      { text: t('bindRegister.policy7') },
    ]
  }

  /** When the screen opens: a stored language becomes the catalogue's. */
  function onLoad(): void {
    const stored = storedLanguage(storage)
    if (stored) {
      language.value = stored
      deps.catalog?.setLanguage(stored)
    } else if (language.value === 'en-US') {
      // Nothing stored and an English phone: the dialog speaks English until the user picks a language.
      deps.catalog?.display?.('en-US')
    }
  }

  async function chooseLanguage(code: Language): Promise<void> {
    try {
      storage.set('language', code)
      if (!deps.catalog) throw new Error('no text catalogue')
      deps.catalog.setLanguage(code)
      language.value = code
      redraw.value++
      await nextTick()
      ui.showToast({
        title: code === 'zh-CN' ? '已切换为中文' : 'Switched to English',
        icon: 'success',
        duration: 1500,
      })
    } catch (e) {
      log.warn('language switch failed:', e)
      ui.showToast({ title: '语言切换失败', icon: 'none', duration: 2000 })
    }
  }

  /** The web-page address of a document, in the language the dialog is shown in. */
  function documentUrl(doc: DocumentLink): string {
    return buildUrl(WEBVIEW_ROUTE, {
      title: t(doc.titleKey),
      url: `${deps.officialWebUrl}${doc.file}?lang=${language.value}`,
    })
  }

  async function openDocument(doc: DocumentLink): Promise<void> {
    try {
      await nav.navigateTo(documentUrl(doc))
    } catch (e) {
      log.warn('opening a document failed:', e)
    }
  }

  async function agree(): Promise<void> {
    storage.set('isFirstOpen', true)
    storage.set('privacyPolicyAgreed', true)
    storage.set('privacyPolicyAgreeTime', Date.now())
    deps.events.emit('privacyPolicyAgreed')
    await nav.switchTab(`/${ENTRY_ROUTE}`)
  }

  function refuse(): void {
    storage.set('isFirstOpen', false)
    lifecycle.exit()
  }

  return { language, redraw, t, body, onLoad, chooseLanguage, documentUrl, openDocument, agree, refuse }
}
