/**
 * MessageCatalog: texts in two languages, looked up by dotted path.
 * (Placeholder API; the full catalogue and lookup rules replace this file.)
 */
export type Language = 'zh-CN' | 'en-US'

export interface Catalog {
  /** Text of a dotted key in the current language, with {placeholders} replaced. Missing: fallback, else the key. */
  t(key: string, params?: Record<string, string | number>, fallback?: string): string
  readonly language: Language
  setLanguage(lang: Language): void
}

export class MessageCatalog implements Catalog {
  language: Language = 'zh-CN'
  t(key: string, params?: Record<string, string | number>, fallback?: string): string {
    let text = fallback ?? key
    for (const [k, v] of Object.entries(params ?? {})) text = text.split(`{${k}}`).join(String(v))
    return text
  }
  setLanguage(lang: Language): void {
    this.language = lang
  }
}
