/*
 * Checks PermissionTips on a fake platform that records the dialogs it is asked to show. One part
 * follows the memory of explained kinds: a kind is remembered once its dialog has completed, and
 * clearTips() empties that memory. The other follows the text lookup, which tries the catalogue, a
 * stored tree, the built-in table and finally the key itself.
 */
import { describe, expect, it } from 'vitest'
import { PermissionTips } from './permissionManager'
import { MessageCatalog } from '@/locale'
import { fakePlatform } from '@/app/shell.testing'
import { setLogQuiet } from '@/core/log'

describe('PermissionTips', () => {
  it('explains each kind once per run; another kind still gets its own dialog; clearTips forgets', async () => {
    const { platform, records } = fakePlatform({ language: '"en-US"' })
    const tips = new PermissionTips({ platform, catalog: new MessageCatalog({ storage: platform.storage }) })
    expect(await tips.location()).toBe(true)
    expect(await tips.location()).toBe(true)
    expect(await tips.camera('Scan the code on the dashboard')).toBe(true)
    // Three calls leave two dialogs: the second location() returned true without showing one, and
    // the camera text passed in replaced the looked-up text.
    expect(records).toEqual([
      {
        kind: 'modal',
        options: {
          title: 'Permission Explanation',
          content: "Get current location when using the app to display your vehicle's real-time position.",
          showCancel: false,
          confirmText: 'Continue',
        },
      },
      {
        kind: 'modal',
        options: {
          title: 'Permission Explanation',
          content: 'Scan the code on the dashboard',
          showCancel: false,
          confirmText: 'Continue',
        },
      },
    ])
    tips.clearTips()
    await tips.location()
    expect(records).toHaveLength(3)
  })

  it('an unknown kind uses the default text; a dialog that cannot be shown completes with true and is asked again', async () => {
    setLogQuiet(true)
    const { platform, records } = fakePlatform()
    const tips = new PermissionTips({ platform, catalog: new MessageCatalog({ storage: platform.storage }) })
    // No source has a text for this kind, so the lookup gives back the key itself;
    // showPermissionTip takes that as no text and uses permission.default.
    await tips.showPermissionTip('bluetooth', '')
    expect(records[0]).toMatchObject({ options: { content: '应用需要使用相关权限，系统将会询问您的授权。' } })

    const showModal = platform.ui.showModal
    // The tips look up showModal on the platform at each call, so replacing it here takes effect
    // on the existing object.
    platform.ui.showModal = () => Promise.reject(new Error('no window'))
    expect(await tips.record()).toBe(true)
    // A kind is added only after its dialog resolves, so a failed one stays unexplained and is
    // asked again.
    expect(tips.shownPermissions.has('record')).toBe(false)
    platform.ui.showModal = showModal
    await tips.record()
    expect(tips.shownPermissions.has('record')).toBe(true)
    setLogQuiet(false)
  })

  // Each row stops the lookup at a different step. A stored tree is walked by the parts of the
  // key, so permission.title is the title inside permission. The built-in table is Chinese only,
  // which is why the camera row gives Chinese text although the language is en-US.
  it.each([
    ['catalogue', true, {}, 'permission.title', 'Permission Explanation'],
    [
      'stored tree of the stored language',
      false,
      { language: '"en-US"', 'locale.en-US': '{"permission":{"title":"Why we ask"}}' },
      'permission.title',
      'Why we ask',
    ],
    [
      'stored tree, default zh-CN',
      false,
      { language: '""', 'locale.zh-CN': '{"permission":{"album":"相册"}}' },
      'permission.album',
      '相册',
    ],
    ['built-in table', false, { language: '"en-US"' }, 'permission.camera', '用于扫描二维码，以连接和绑定您的车辆。'],
    ['unreadable stored tree falls through', false, { 'locale.zh-CN': '{oops' }, 'permission.confirmText', '继续'],
    ['the key itself', false, {}, 'permission.bluetooth', 'permission.bluetooth'],
    ['catalogue without the key falls through', true, {}, 'permission.nfc', 'permission.nfc'],
  ])('getI18nText from the %s', (_name, withCatalog, initial, key, expected) => {
    // The row's values are spread last, so a row with its own language replaces en-US.
    const { platform } = fakePlatform({ language: '"en-US"', ...initial })
    const tips = new PermissionTips({
      platform,
      catalog: withCatalog ? new MessageCatalog({ storage: platform.storage }) : null,
    })
    expect(tips.getI18nText(key)).toBe(expected)
  })
})
