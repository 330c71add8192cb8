/*
 * Feeds maskSecrets whole log lines and compares the entire result, so a rule that masks too much
 * fails here just as one that masks too little. The first table holds secrets in the shapes the
 * rules cover; the second holds look-alikes that must come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { MASK, maskSecrets } from './logMask'

describe('log masking', () => {
  // The escaped quote in the first row must not end the match, or the rest of the password would
  // stay readable.
  it.each([
    ['a JSON password', '{"username":"rider01","password":"p&ss#w\\"rd"}', '{"username":"rider01","password":"***"}'],
    [
      'JSON inside a JSON text',
      '"{\\"oldPassword\\":\\"old-1\\",\\"code\\":\\"4821\\"}"',
      '"{\\"oldPassword\\":\\"***\\",\\"code\\":\\"***\\"}"',
    ],
    [
      'a query',
      '/system/user/profile/updatePwd?oldPassword=a%26b&newPassword=c%23d',
      '/system/user/profile/updatePwd?oldPassword=***&newPassword=***',
    ],
    [
      'a phone number in a query',
      '/notify/smsForgetPassword?phoneNumber=13800138000',
      '/notify/smsForgetPassword?phoneNumber=***',
    ],
    [
      'a phone number as a number',
      '{"phonenumber":13912345678,"countryCode":"+86"}',
      '{"phonenumber":***,"countryCode":"+86"}',
    ],
    ['a numeric code', '{"code":482193}', '{"code":***}'],
    ['a bearer token', 'header {"Authorization":"Bearer tok-abc.def"}', 'header {"Authorization":"***"}'],
    ['a bearer token in free text', 'sent Bearer tok-1 to the cloud', `sent Bearer ${MASK} to the cloud`],
    ['a signed token', 'token eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl seen', `token ${MASK} seen`],
    ['a phone number in free text', 'sms to 13800138000 failed', `sms to ${MASK} failed`],
    ['an international number', 'call +44 20 7946 0958 now', `call ${MASK} now`],
    ['a token field', '{"token":"tok-1","msg":"ok"}', '{"token":"***","msg":"ok"}'],
  ])('%s', (_n, text, masked) => {
    expect(maskSecrets(text)).toBe(masked)
  })

  // These values sit close to the rules' limits: 200 has three digits where a numeric code needs
  // four, and 1798066332004 starts like a mobile number but has more digits after the eleventh.
  it.each([
    ['an answer code', '{"code":200,"msg":"操作成功"}'],
    ['an IMEI', 'subscribed /137/860000000000017/ws/service'],
    ['a MAC address and a VIN', 'linked 11:22:33:44:55:66 LVQ0EV01234567890'],
    ['a version and a time', 'update 1.1.10 at 1798066332004'],
    ['an HTTP status', 'http: GET /iot/device/shortList answered HTTP 500'],
  ])('leaves %s alone', (_n, text) => {
    expect(maskSecrets(text)).toBe(text)
  })
})
