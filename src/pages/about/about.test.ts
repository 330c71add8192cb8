/*
 * Exercises the About screen and the in-app documents with plain objects in place of the platform,
 * which record what they are asked to do. The About cases build fresh fakes, call the screen's
 * functions, then read the recorded addresses or the exposed values. The document cases check
 * which built-in document a route option selects, that the texts are filled in for both languages,
 * and how contact details get into a line.
 */
import { describe, expect, it, vi } from 'vitest'
import { setLogSink } from '@/core/log'
import { MessageCatalog, LANGUAGES } from '@/locale'
import { parseUrl } from '@/app/routes'
import type { AccountApi } from '../login/account'
import {
  PRIVACY_POLICY,
  SHORT_PRIVACY_POLICY,
  USER_AGREEMENT,
  USER_SERVICE_AGREEMENT,
  agreementForType,
  withContact,
  type InAppDocument,
} from './documents'
import { useAbout, websiteText, type AboutDeps } from './useAbout'
import { useAgreementByType } from './useInAppDocument'

/**
 * `stored` answers storage reads, with '' for a missing key. `appInfo` runs only when the version
 * is asked for, so it may throw. The returned arrays are the ones the fakes push into, so a test
 * can read them after acting.
 */
function aboutDeps(stored: Record<string, unknown>, appInfo: () => { version: string }) {
  const opened: string[] = []
  const browser: string[] = []
  const catalog = new MessageCatalog()
  const deps = {
    platform: {
      storage: { get: (k: string) => stored[k] ?? '', set: vi.fn(), remove: vi.fn(), clear: vi.fn() },
      system: { getAppInfo: appInfo, getSystemInfo: vi.fn() },
      nav: { navigateTo: (url: string) => (opened.push(url), Promise.resolve()) },
      external: { openBrowser: (url: string) => (browser.push(url), Promise.resolve()) },
    },
    catalog,
    api: {} as AccountApi,
    officialWebUrl: 'https://docs.example/legal/',
    makerWebsite: 'https://www.velquen.example/',
  } as unknown as AboutDeps
  return { deps, opened, browser, catalog }
}

describe('About screen', () => {
  it('shows "1.0.0" until the platform tells the installed version, and keeps it when it cannot', () => {
    const { deps } = aboutDeps({}, () => ({ version: '1.1.8' }))
    const s = useAbout(deps)
    // Creating the screen does not read the version; only `onLoad` does.
    expect(s.version.value).toBe('1.0.0')
    s.onLoad()
    expect(s.version.value).toBe('1.1.8')
    const logs: string[] = []
    const restore = setLogSink((_level, text) => void logs.push(text))
    const failing = useAbout(
      aboutDeps({}, () => {
        throw new Error('no app info')
      }).deps,
    )
    failing.onLoad()
    restore()
    expect(failing.version.value).toBe('1.0.0')
    // The fixed message is followed by the error's own text, because `onLoad` passes on
    // `e.message` and not the whole error.
    expect(logs).toEqual(['about: installed version unknown no app info'])
    expect(String(s.year)).toMatch(/^\d{4}$/)
  })

  // A stored language the app does not offer, here fr-FR, gives the same result as nothing stored:
  // zh-CN.
  it.each([
    [{}, 'zh-CN'],
    [{ language: 'en-US' }, 'en-US'],
    [{ language: 'fr-FR' }, 'zh-CN'],
  ])('opens both documents on the web-page screen in the stored language (%j)', (stored, lang) => {
    const { deps, opened } = aboutDeps(stored, () => ({ version: '1.1.8' }))
    const s = useAbout(deps)
    s.openPrivacy()
    s.openAgreement()
    const pages = opened.map((u) => parseUrl(u))
    expect(pages.map((p) => p.path)).toEqual(['pages/common/webview/index', 'pages/common/webview/index'])
    // The document address has its own `?lang=` and travels inside another address's query, so it
    // is decoded before the comparison.
    expect(pages.map((p) => decodeURIComponent(p.query.url))).toEqual([
      `https://docs.example/legal/privacy-policy.html?lang=${lang}`,
      `https://docs.example/legal/service-agreement.html?lang=${lang}`,
    ])
    // The titles stay Chinese in the en-US row too: the stored value changes `lang`, while the
    // test never switches the new catalogue.
    expect(pages.map((p) => decodeURIComponent(p.query.title))).toEqual(['隐私政策', '用户协议'])
  })

  it('opens the website in the browser and shows it without its scheme', () => {
    const { deps, browser } = aboutDeps({}, () => ({ version: '1.1.8' }))
    const s = useAbout(deps)
    s.openWebsite()
    expect(browser).toEqual(['https://www.velquen.example/'])
    expect(s.website).toBe('www.velquen.example')
    // A relative address takes host and port from the base, and the base's `#/pages/...` part is
    // dropped.
    expect(websiteText('/docs/website.html', 'http://127.0.0.1:5173/#/pages/about/index')).toBe(
      '127.0.0.1:5173/docs/website.html',
    )
  })
})

describe('in-app documents', () => {
  it.each([
    [undefined, USER_SERVICE_AGREEMENT, 'my.userAgreement'],
    ['', USER_SERVICE_AGREEMENT, 'my.userAgreement'],
    ['user', USER_SERVICE_AGREEMENT, 'my.userAgreement'],
    ['privacy', SHORT_PRIVACY_POLICY, 'my.privacyPolicy'],
  ])('type %j picks its built-in document', (type, doc, titleKey) => {
    expect(agreementForType(type)).toEqual({ doc, titleKey })
  })

  // Matching is exact, without trimming or case folding. 'constructor' is there because plain
  // objects inherit that key, so a bare table lookup would find something.
  it.each(['User', 'constructor', '<img src=x onerror=alert(1)>', 'privacy '])(
    'type %j shows nothing and leaves the title alone',
    (type) => {
      const setTitle = vi.fn()
      const s = useAgreementByType({ catalog: new MessageCatalog(), nav: { setTitle } })
      s.onLoad({ type })
      expect(s.doc.value).toBeNull()
      expect(setTitle).not.toHaveBeenCalled()
    },
  )

  it('titles the screen with the picked document', () => {
    const setTitle = vi.fn()
    useAgreementByType({ catalog: new MessageCatalog(), nav: { setTitle } }).onLoad({ type: 'privacy' })
    expect(setTitle).toHaveBeenCalledWith('隐私政策')
  })

  it.each<[string, InAppDocument]>([
    ['privacy policy', PRIVACY_POLICY],
    ['user agreement', USER_AGREEMENT],
    ['user service agreement', USER_SERVICE_AGREEMENT],
    ['short privacy policy', SHORT_PRIVACY_POLICY],
  ])('the %s has every text in both languages', (_name, doc) => {
    // Optional parts count as empty lists, so a document without `updated` still passes.
    const texts = [
      doc.heading,
      ...doc.intro,
      ...doc.sections.flatMap((s) => [s.heading, ...(s.paragraphs ?? []), ...(s.points ?? [])]),
      ...(doc.updated ? [doc.updated] : []),
    ]
    // Trimming makes a text of spaces alone fail as well.
    for (const t of texts) for (const lang of LANGUAGES) expect(t[lang].trim()).not.toBe('')
  })

  it('fills the contact details from the settings, and nothing else', () => {
    const contact = { email: 'help@x.example', phone: '400-1' }
    // Relies on the contact section being the policy's last one and having paragraphs.
    const lines = PRIVACY_POLICY.sections.at(-1)!.paragraphs!.map((p) => withContact(p['zh-CN'], contact))
    expect(lines.join('\n')).toContain('help@x.example')
    expect(lines.join('\n')).toContain('400-1')
    expect(withContact('{email} {name} {phone}', contact)).toBe('help@x.example {name} 400-1')
  })
})
