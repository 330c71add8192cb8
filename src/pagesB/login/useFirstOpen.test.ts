/*
 * Runs the consent screen's logic on a fake platform with no view mounted. Each case builds the
 * screen through `screen()`, or by hand where the phone's own language matters, then calls its
 * actions and checks what they left behind: stored values, toasts, navigations and exits. The
 * language shown follows one order, which the cases cover in turn: a stored choice, then an
 * English phone, then Chinese.
 */
import { describe, expect, it } from 'vitest'
import { useFirstOpen, DOCUMENTS } from './useFirstOpen'
import { fakePlatform, PHONE_INFO } from '@/app/shell.testing'
import { MessageCatalog } from '@/locale'
import { EventBus } from '@/core/events'
import { parseUrl } from '@/app/routes'
import { setLogQuiet } from '@/core/log'

/**
 * Builds the screen on a fresh fake platform, so no stored value or toast carries over between
 * cases. `initial` fills the storage beforehand; `withCatalog = false` leaves out the texts, so
 * `t` returns its keys.
 */
function screen(initial: Record<string, string> = {}, withCatalog = true) {
  const phone = fakePlatform(initial)
  const catalog = withCatalog
    ? new MessageCatalog({ storage: phone.platform.storage, system: phone.platform.system })
    : null
  const s = useFirstOpen({
    platform: phone.platform,
    catalog,
    events: new EventBus(),
    officialWebUrl: 'https://docs.example/',
  })
  // Loading hands a stored language on to the catalogue; without it `language` would already be
  // right while the texts stayed in the catalogue's own language.
  s.onLoad()
  const bodyText = () =>
    s
      .body()
      .map((p) => p.text)
      .join('')
  return { ...phone, catalog, s, bodyText }
}

describe('consent screen', () => {
  it('switching the language stores it, rebuilds the dialog and toasts in the new language; the marked one works too', async () => {
    const c = screen()
    expect(c.s.language.value).toBe('zh-CN')
    expect(c.s.t('bindRegister.policy5')).toBe('用户协议与隐私政策')
    await c.s.chooseLanguage('en-US')
    expect(c.platform.storage.get('language')).toBe('en-US')
    // `redraw` starts at 0 and rises once per successful switch, so a single switch gives 1.
    expect(c.s.redraw.value).toBe(1)
    expect(c.s.t('bindRegister.agree1')).toBe('disagree and exit')
    // "requirements" runs straight into the first link.
    expect(c.bodyText()).toContain('requirements《Privacy Policy》and《User Agreement》、《Children')
    await c.s.chooseLanguage('en-US')
    await c.s.chooseLanguage('zh-CN')
    // Three calls give three toasts: choosing the language already in use is not skipped, and each
    // title is in the language just chosen.
    expect(c.records).toEqual([
      { kind: 'toast', options: { title: 'Switched to English', icon: 'success', duration: 1500 } },
      { kind: 'toast', options: { title: 'Switched to English', icon: 'success', duration: 1500 } },
      { kind: 'toast', options: { title: '已切换为中文', icon: 'success', duration: 1500 } },
    ])
    expect(c.bodyText()).toBe(
      '感谢您一直以来对我们的信任!我们依据最新的监管要求更新了我们的《隐私政策》与《用户协议》、《儿童隐私保护声明》、《第三方共享与SDK清单》。为了更好地保护您的隐私和信息安全，请您务必在使用前仔细阅读和理解，若您同意更新后的隐私政策，请点击同意并继续使用我们的产品和服务。',
    )
  })

  it('opens with the stored language; without a catalogue the keys show and a switch fails with its toast', async () => {
    setLogQuiet(true)
    const c = screen({ language: '"en-US"' })
    expect(c.s.language.value).toBe('en-US')
    expect(c.s.t('settings.appLanguage')).toBe('App Language')

    const bare = screen({}, false)
    expect(bare.s.t('bindRegister.agree0')).toBe('bindRegister.agree0')
    await bare.s.chooseLanguage('en-US')
    // The missing catalogue throws before the success toast is reached, so the failure toast
    // stands alone.
    expect(bare.records).toEqual([{ kind: 'toast', options: { title: '语言切换失败', icon: 'none', duration: 2000 } }])
    setLogQuiet(false)
  })

  it('document links open the web-page screen with encoded title and address, in the language shown', async () => {
    const c = screen({ language: '"en-US"' })
    // Awaiting each link in turn keeps the navigations in the order of `DOCUMENTS`, which the
    // expected lists rely on.
    for (const doc of DOCUMENTS) await c.s.openDocument(doc)
    const opened = c.navigations.map((n) => parseUrl(n.replace('navigateTo ', '')))
    expect(opened.map((o) => o.path)).toEqual(Array(4).fill('pages/common/webview/index'))
    expect(opened.map((o) => [decodeURIComponent(o.query.title), decodeURIComponent(o.query.url)])).toEqual([
      ['Privacy Policy', 'https://docs.example/privacy-policy.html?lang=en-US'],
      ['Service Agreement', 'https://docs.example/service-agreement.html?lang=en-US'],
      ["Children's Privacy Statement", 'https://docs.example/child-protection-statement.html?lang=en-US'],
      ['Third-party Sharing And SDK Bill', 'https://docs.example/common-bill.html?lang=en-US'],
    ])
    // The address must stay encoded inside the screen's own query: its "?" and "=" would otherwise
    // be read as part of that query.
    expect(opened[0].query.url).toBe('https%3A%2F%2Fdocs.example%2Fprivacy-policy.html%3Flang%3Den-US')
    // after a switch the next document follows the new language
    await c.s.chooseLanguage('zh-CN')
    await c.s.openDocument(DOCUMENTS[0])
    expect(decodeURIComponent(parseUrl(c.navigations.at(-1)!.replace('navigateTo ', '')).query.url)).toBe(
      'https://docs.example/privacy-policy.html?lang=zh-CN',
    )
  })

  it.each([
    ['en-GB', 'en-US', 'disagree and exit'],
    ['en', 'en-US', 'disagree and exit'],
    ['fr-FR', 'zh-CN', '不同意并退出'],
    ['zh-TW', 'zh-CN', '不同意并退出'],
  ])('with no stored language a phone set to %s opens in %s, and nothing is stored', (phone, lang, refuse) => {
    const p = fakePlatform()
    // The phone's language is read when `useFirstOpen` is called, so it has to be replaced before
    // that.
    p.platform.system.getSystemInfo = () => ({ ...PHONE_INFO, language: phone })
    const catalog = new MessageCatalog({ storage: p.platform.storage, system: p.platform.system })
    const s = useFirstOpen({ platform: p.platform, catalog, events: new EventBus(), officialWebUrl: 'https://d/' })
    s.onLoad()
    expect(s.language.value).toBe(lang)
    expect(s.t('bindRegister.agree1')).toBe(refuse)
    // A language taken from the phone is only displayed. An empty string is what the storage
    // returns for a key that was never written.
    expect(p.platform.storage.get('language')).toBe('')
  })

  it('refusing stores isFirstOpen = false, writes no agreement and leaves the app', () => {
    const c = screen()
    c.s.refuse()
    expect(c.platform.storage.get('isFirstOpen')).toBe(false)
    expect(c.platform.storage.get('privacyPolicyAgreed')).toBe('')
    expect(c.exits()).toBe(1)
  })
})
