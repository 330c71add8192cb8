/**
 * PermissionTips: before the app uses a phone capability it explains why, once per kind and run.
 * The tip only explains; the platform's own permission prompt follows when the capability is used.
 */
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import { log } from '@/core/log'
import { storedLanguage, readRecord, STORED_PREFIXES } from '@/core/storage'

/** Chinese texts used when no catalogue can be reached. */
export const BUILTIN_TEXTS: Readonly<Record<string, string>> = {
  'permission.title': '权限说明',
  'permission.confirmText': '继续',
  'permission.cancelText': '稍后',
  'permission.camera': '用于扫描二维码，以连接和绑定您的车辆。',
  'permission.location': '在使用应用时获取当前位置，用于展示您车辆的实时位置。',
  'permission.record': '需要使用录音权限来进行语音功能，系统将会询问您的授权。',
  'permission.album': '需要使用相册权限来保存图片，系统将会询问您的授权。',
  'permission.default': '应用需要使用相关权限，系统将会询问您的授权。',
}

export interface PermissionTipsDeps {
  platform: Pick<Platform, 'ui' | 'storage'>
  /** The text catalogue; without it texts come from a stored catalogue tree or the built-in table. */
  catalog?: Catalog | null
}

function walk(tree: unknown, key: string): string {
  let node: unknown = tree
  for (const step of key.split('.')) {
    if (typeof node !== 'object' || node === null) return ''
    node = (node as Record<string, unknown>)[step]
  }
  return typeof node === 'string' ? node : ''
}

export class PermissionTips {
  /** Kinds explained in this run. */
  readonly shownPermissions = new Set<string>()
  private readonly platform: PermissionTipsDeps['platform']
  private readonly catalog: Catalog | null

  constructor(deps: PermissionTipsDeps) {
    this.platform = deps.platform
    this.catalog = deps.catalog ?? null
  }

  /**
   * Text of a key: the catalogue when there is one; else a catalogue tree stored under "locale." + the
   * stored language ("zh-CN" by default); else the built-in Chinese table; else the key itself.
   */
  getI18nText(key: string): string {
    if (this.catalog) {
      try {
        const text = this.catalog.t(key, undefined, '')
        if (text && text !== key) return text
      } catch (e) {
        log.warn('permission text lookup failed:', e)
      }
    }
    const lang = storedLanguage(this.platform.storage) || 'zh-CN'
    const stored = walk(readRecord(this.platform.storage, `${STORED_PREFIXES.locale}${lang}`), key)
    if (stored) return stored
    return BUILTIN_TEXTS[key] ?? key
  }

  /** Explains a kind once per run; completes with true, always. */
  async showPermissionTip(kind: string, content = ''): Promise<boolean> {
    if (this.shownPermissions.has(kind)) return true
    let body = content
    if (!body) {
      const own = this.getI18nText(`permission.${kind}`)
      body = own && own !== `permission.${kind}` ? own : this.getI18nText('permission.default')
    }
    try {
      await this.platform.ui.showModal({
        title: this.getI18nText('permission.title'),
        content: body,
        showCancel: false,
        confirmText: this.getI18nText('permission.confirmText'),
      })
      this.shownPermissions.add(kind)
    } catch (e) {
      log.warn(`permission tip "${kind}" could not be shown:`, e)
    }
    return true
  }

  camera(content = ''): Promise<boolean> {
    return this.showPermissionTip('camera', content)
  }

  location(content = ''): Promise<boolean> {
    return this.showPermissionTip('location', content)
  }

  record(content = ''): Promise<boolean> {
    return this.showPermissionTip('record', content)
  }

  album(content = ''): Promise<boolean> {
    return this.showPermissionTip('album', content)
  }

  /** Forgets which kinds were explained. */
  clearTips(): void {
    this.shownPermissions.clear()
  }
}
