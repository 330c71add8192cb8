import type { Catalog } from '../../locale'

/**
 * Countries offered for a phone number (registration and the password reset), in the order shown.
 * The name shown is the catalogue's, in the current language (`register.countries.<id>`); the rule
 * is the whole phone number, digits only.
 */
export interface Country {
  /** Two-letter country code: the catalogue key of the shown name. */
  id: string
  /** Chinese name. */
  name: string
  /** English name. */
  country: string
  /** Dialling code with "+". */
  code: string
  /**
   * An emoji made of two regional indicator characters, so the string's length is 4 although one
   * flag is seen.
   */
  flag: string
  /**
   * Anchored at both ends, so spaces, a "+" or a dialling code make it fail. There is no g flag,
   * so test() keeps no position between calls and the shared object can be reused. For China,
   * 13912345678 passes, while 12912345678 fails because its second digit is outside 3 to 9.
   */
  rule: RegExp
}

export const COUNTRIES: readonly Country[] = [
  { id: 'CN', name: '中国', country: 'China', code: '+86', flag: '🇨🇳', rule: /^1[3-9]\d{9}$/ },
  { id: 'VN', name: '越南', country: 'Vietnam', code: '+84', flag: '🇻🇳', rule: /^\d{9,10}$/ },
  { id: 'LK', name: '斯里兰卡', country: 'Sri Lanka', code: '+94', flag: '🇱🇰', rule: /^\d{9}$/ },
  { id: 'US', name: '美国', country: 'United States', code: '+1', flag: '🇺🇸', rule: /^\d{10}$/ },
  { id: 'GB', name: '英国', country: 'United Kingdom', code: '+44', flag: '🇬🇧', rule: /^\d{10,11}$/ },
  { id: 'JP', name: '日本', country: 'Japan', code: '+81', flag: '🇯🇵', rule: /^\d{10,11}$/ },
  { id: 'KR', name: '韩国', country: 'South Korea', code: '+82', flag: '🇰🇷', rule: /^\d{10,11}$/ },
  { id: 'SG', name: '新加坡', country: 'Singapore', code: '+65', flag: '🇸🇬', rule: /^\d{8}$/ },
  { id: 'MY', name: '马来西亚', country: 'Malaysia', code: '+60', flag: '🇲🇾', rule: /^\d{9,10}$/ },
  { id: 'TH', name: '泰国', country: 'Thailand', code: '+66', flag: '🇹🇭', rule: /^\d{9}$/ },
  { id: 'IN', name: '印度', country: 'India', code: '+91', flag: '🇮🇳', rule: /^\d{10}$/ },
  { id: 'AU', name: '澳大利亚', country: 'Australia', code: '+61', flag: '🇦🇺', rule: /^\d{9}$/ },
  { id: 'CA', name: '加拿大', country: 'Canada', code: '+1', flag: '🇨🇦', rule: /^\d{10}$/ },
  { id: 'DE', name: '德国', country: 'Germany', code: '+49', flag: '🇩🇪', rule: /^\d{11,12}$/ },
  { id: 'FR', name: '法国', country: 'France', code: '+33', flag: '🇫🇷', rule: /^\d{10}$/ },
  { id: 'IT', name: '意大利', country: 'Italy', code: '+39', flag: '🇮🇹', rule: /^\d{10}$/ },
  { id: 'ES', name: '西班牙', country: 'Spain', code: '+34', flag: '🇪🇸', rule: /^\d{9}$/ },
  { id: 'NL', name: '荷兰', country: 'Netherlands', code: '+31', flag: '🇳🇱', rule: /^\d{9}$/ },
  { id: 'CH', name: '瑞士', country: 'Switzerland', code: '+41', flag: '🇨🇭', rule: /^\d{9}$/ },
  { id: 'RU', name: '俄罗斯', country: 'Russia', code: '+7', flag: '🇷🇺', rule: /^\d{10}$/ },
  { id: 'BR', name: '巴西', country: 'Brazil', code: '+55', flag: '🇧🇷', rule: /^\d{10,11}$/ },
  { id: 'MX', name: '墨西哥', country: 'Mexico', code: '+52', flag: '🇲🇽', rule: /^\d{10}$/ },
]

/** The shown name of a country in the current language. */
export function countryName(c: Country, catalog: Pick<Catalog, 't'>): string {
  return catalog.t(`register.countries.${c.id}`, undefined, c.country)
}

/** The country a phone number is first checked against: China. */
export const DEFAULT_COUNTRY = COUNTRIES[0]
