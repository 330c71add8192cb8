/**
 * What the link says: the failure texts of its operations, its dialogs and the one toast text, and
 * the helper that shows a dialog (one confirm button, no cancel button).
 */
import type { Catalog } from '@/locale'
import type { Platform, PlatformError } from '@/platform/types'
import { log } from '@/core/log'

export const LINK_ERRORS = {
  noServices: '未找到任何服务',
  badServiceList: '服务列表格式无效',
  noTargetService: '未找到目标服务',
  serviceIdUnset: '服务ID未正确设置',
  serviceIdUndefined: 'serviceId未定义',
  badCharacteristics: '未获取到有效的特征值',
  noTxRx: '未能找到所需的TX或RX特征值',
  characteristicIdUnset: '特征值ID未正确设置',
  notifyIdUnset: '通知特征值ID未设置',
  uuidMissing: '服务UUID或特征值UUID未提供',
  notConnected: '设备未连接',
  noCharacteristic: '找不到目标特征值',
  notWritable: '特征值不支持写入',
  /** An operation still queued, or asked for, on a link that has been closed. */
  linkClosed: '连接已关闭',
} as const

/** A GATT operation that got no answer in time (code 10012), in the app's language by its catalogue key. */
export const TIMEOUT_TEXT = { key: 'bleDialog.operationTimedOut', text: '蓝牙操作无响应，已断开连接' } as const

/** A link dialog's simplified Chinese texts and, where it has them, the catalogue keys that say them in the app's language. */
export type LinkDialog = {
  readonly title: string
  readonly content: string
  readonly titleKey?: string
  readonly contentKey?: string
}

const TIPS = { title: '提示', titleKey: 'common.tips' } as const
const CONNECT_FAILED = { title: '连接失败', titleKey: 'bleDialog.connectFailed' } as const

export const LINK_DIALOGS = {
  unavailable: { ...TIPS, content: '蓝牙不可用，请检查蓝牙是否正常', contentKey: 'bleDialog.unavailable' },
  openAndAllow: { ...TIPS, content: '请打开蓝牙并授权应用使用蓝牙', contentKey: 'bleDialog.openAndAllow' },
  iosOff: { ...TIPS, content: 'iOS设备蓝牙未打开，请在设置中打开蓝牙', contentKey: 'bleDialog.iosOff' },
  iosPairing: {
    ...CONNECT_FAILED,
    content: '请在iOS系统蓝牙设置中忽略此设备后重试',
    contentKey: 'bleDialog.iosPairing',
  },
  androidPairing: {
    ...CONNECT_FAILED,
    content: '请在系统蓝牙设置中取消配对此设备后重试',
    contentKey: 'bleDialog.androidPairing',
  },
} as const satisfies Record<string, LinkDialog>

/** Built-in texts for use without a catalogue. */
export const FALLBACK_TEXTS: Record<string, string> = {
  'common.waitSecondsRetry': '请等待 {seconds} 秒后重试',
  [TIMEOUT_TEXT.key]: TIMEOUT_TEXT.text,
}

export const fallbackCatalog: Pick<Catalog, 't'> = {
  t(key, params, fallback) {
    let text = FALLBACK_TEXTS[key] ?? fallback ?? key
    for (const [k, v] of Object.entries(params ?? {})) text = text.split(`{${k}}`).join(String(v))
    return text
  },
}

export function errCodeOf(e: unknown): number | undefined {
  const c = (e as PlatformError | null)?.errCode
  return typeof c === 'number' ? c : undefined
}

export function errTextOf(e: unknown): string {
  if (e instanceof Error) return e.message
  const m = (e as PlatformError | null)?.errMsg
  return typeof m === 'string' ? m : String(e)
}

/** A link dialog in the catalogue's current language (its Chinese text without a catalogue). */
export function dialogTexts(dialog: LinkDialog, catalog?: Pick<Catalog, 't'>): LinkDialog {
  if (!catalog) return dialog
  return {
    ...dialog,
    title: dialog.titleKey ? catalog.t(dialog.titleKey, undefined, dialog.title) : dialog.title,
    content: dialog.contentKey ? catalog.t(dialog.contentKey, undefined, dialog.content) : dialog.content,
  }
}

/** Shows a link dialog and does not wait for it; a failing dialog service is only logged. */
export function showLinkDialog(ui: Platform['ui'], dialog: LinkDialog, catalog?: Pick<Catalog, 't'>): void {
  try {
    const shown = dialogTexts(dialog, catalog)
    void ui.showModal({ title: shown.title, content: shown.content, showCancel: false }).catch(() => {})
  } catch (e) {
    log.warn('[BLE] dialog failed:', errTextOf(e))
  }
}
