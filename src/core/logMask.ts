/**
 * The one rule every log line passes before it reaches a sink: passwords, verification codes,
 * tokens and phone numbers are masked, whatever path logged them (a raw platform error, an answer
 * echoing a request, an address with its query).
 */
export const MASK = '***'

/** Field names whose text values are secrets, in JSON, in queries and in "name: value" text. */
const SECRET_NAME =
  '(?:[A-Za-z_]*(?:pass(?:word)?|pwd|passwd|token|secret|captcha|authorization)|code|smsCode|verifyCode|verificationCode|uuid|phone|phoneNumber|phonenumber|mobile|tel|[A-Za-z_]*Password|[A-Za-z_]*Pwd)'
/** Names whose number values are secrets too (a code of four or more digits, a phone number). */
const NUMBER_SECRET_NAME = '(?:code|smsCode|verifyCode|verificationCode|phone|phoneNumber|phonenumber|mobile|tel)'

const RULES: Array<[RegExp, string]> = [
  // "password":"…" (JSON)
  [new RegExp(`("${SECRET_NAME}"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*"`, 'gi'), `$1${MASK}"`],
  // \"password\":\"…\" (JSON inside a JSON text)
  [new RegExp(`(\\\\"${SECRET_NAME}\\\\"\\s*:\\s*\\\\")(?:.*?)(\\\\")(?=\\s*[,}\\]])`, 'gi'), `$1${MASK}$2`],
  // "phonenumber":13800138000, "code":123456
  [new RegExp(`("${NUMBER_SECRET_NAME}"\\s*:\\s*)\\d{4,}`, 'gi'), `$1${MASK}`],
  // password=…&, in queries and form bodies
  [new RegExp(`([?&;\\s]${SECRET_NAME}=)[^&\\s"'#]*`, 'gi'), `$1${MASK}`],
  [new RegExp(`^(${SECRET_NAME}=)[^&\\s"'#]*`, 'gi'), `$1${MASK}`],
  // Authorization: Bearer …
  [/\b(Bearer\s+)[^\s"',;]+/gi, `$1${MASK}`],
  // tokens in the three-part signed form
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, MASK],
  // mainland mobile numbers and international numbers
  [/(?<![\d.])1[3-9]\d{9}(?![\d.])/g, MASK],
  [/\+\d[\d -]{6,18}\d/g, MASK],
]

/** The text with every secret the rules know masked. */
export function maskSecrets(text: string): string {
  let out = text
  for (const [re, to] of RULES) out = out.replace(re, to)
  return out
}
