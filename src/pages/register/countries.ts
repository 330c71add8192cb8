/**
 * Countries offered for phone registration, in the order shown. The name is shown in Chinese in every
 * language; the rule is the whole phone number, digits only.
 */
export interface Country {
  /** Chinese name, as shown. */
  name: string
  /** English name (for tests and accessibility labels). */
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

/**
 * The first entry is the registration form's starting country and has to agree with the form's
 * initial "+86". A dialling code does not identify an entry, since the United States and Canada
 * share "+1"; look entries up by country instead.
 */
export const COUNTRIES: readonly Country[] = [
  { name: '中国', country: 'China', code: '+86', flag: '🇨🇳', rule: /^1[3-9]\d{9}$/ },
  { name: '越南', country: 'Vietnam', code: '+84', flag: '🇻🇳', rule: /^\d{9,10}$/ },
  { name: '斯里兰卡', country: 'Sri Lanka', code: '+94', flag: '🇱🇰', rule: /^\d{9}$/ },
  { name: '美国', country: 'United States', code: '+1', flag: '🇺🇸', rule: /^\d{10}$/ },
  { name: '英国', country: 'United Kingdom', code: '+44', flag: '🇬🇧', rule: /^\d{10,11}$/ },
  { name: '日本', country: 'Japan', code: '+81', flag: '🇯🇵', rule: /^\d{10,11}$/ },
  { name: '韩国', country: 'South Korea', code: '+82', flag: '🇰🇷', rule: /^\d{10,11}$/ },
  { name: '新加坡', country: 'Singapore', code: '+65', flag: '🇸🇬', rule: /^\d{8}$/ },
  { name: '马来西亚', country: 'Malaysia', code: '+60', flag: '🇲🇾', rule: /^\d{9,10}$/ },
  { name: '泰国', country: 'Thailand', code: '+66', flag: '🇹🇭', rule: /^\d{9}$/ },
  { name: '印度', country: 'India', code: '+91', flag: '🇮🇳', rule: /^\d{10}$/ },
  { name: '澳大利亚', country: 'Australia', code: '+61', flag: '🇦🇺', rule: /^\d{9}$/ },
  { name: '加拿大', country: 'Canada', code: '+1', flag: '🇨🇦', rule: /^\d{10}$/ },
  { name: '德国', country: 'Germany', code: '+49', flag: '🇩🇪', rule: /^\d{11,12}$/ },
  { name: '法国', country: 'France', code: '+33', flag: '🇫🇷', rule: /^\d{10}$/ },
  { name: '意大利', country: 'Italy', code: '+39', flag: '🇮🇹', rule: /^\d{10}$/ },
  { name: '西班牙', country: 'Spain', code: '+34', flag: '🇪🇸', rule: /^\d{9}$/ },
  { name: '荷兰', country: 'Netherlands', code: '+31', flag: '🇳🇱', rule: /^\d{9}$/ },
  { name: '瑞士', country: 'Switzerland', code: '+41', flag: '🇨🇭', rule: /^\d{9}$/ },
  { name: '俄罗斯', country: 'Russia', code: '+7', flag: '🇷🇺', rule: /^\d{10}$/ },
  { name: '巴西', country: 'Brazil', code: '+55', flag: '🇧🇷', rule: /^\d{10,11}$/ },
  { name: '墨西哥', country: 'Mexico', code: '+52', flag: '🇲🇽', rule: /^\d{10}$/ },
]
