/**
 * The documents the app carries inside itself: the privacy policy and the user agreement of the
 * About group, and the two shorter documents of `pages/my/agreement`. Each is plain structured data
 * in both languages (Chinese first), drawn as text by `DocumentBody.vue`; "{email}" and "{phone}"
 * stand for the service contact details of the deployment settings.
 */
import type { Language } from '@/locale'

/**
 * Each language is a required key, so a text with a translation left out does not compile. An
 * empty string still does, which is why the tests look for blank texts. Adding a language to
 * `Language` breaks `L` at compile time until it fills the new key too.
 */
export type Localized = Record<Language, string>

/**
 * One titled block of a document. The sections below each use either paragraphs or points, but the
 * type also allows both or neither, so code that walks a section has to treat a missing list as
 * empty, as the tests do with `?? []`.
 */
export interface DocSection {
  heading: Localized
  /**
   * Kept in reading order. A paragraph may still hold "{email}" or "{phone}", as the contact lines
   * do, so its text has to pass through `withContact` before it is shown. That function takes a
   * plain string, so the language is picked first and the placeholders are filled second.
   */
  paragraphs?: Localized[]
  /** A list of points under the paragraphs. */
  points?: Localized[]
}

/**
 * The documents of this type are module constants, and `agreementForType` hands out the constant
 * itself, not a copy. Vue's `ref` wraps that same object, so a write through a screen's `doc`
 * would change the document for each later use in the session. Treat them as read-only.
 */
export interface InAppDocument {
  /** The heading above the text. */
  heading: Localized
  /**
   * One entry for each opening paragraph, before the first section. The list is required but may
   * be empty; the documents below each have a single entry.
   */
  intro: Localized[]
  /**
   * The order is the reading order, and for the privacy policy the position also matters to the
   * tests, which find its contact lines through the last section.
   */
  sections: DocSection[]
  /** The last-updated line, if the document has one. */
  updated?: Localized
}

/**
 * The field names double as the placeholder names: `withContact` uses the word found between the
 * braces as the key into this object. Renaming a field means changing the pattern there and the
 * texts in `CONTACT_LINES` as well.
 */
export interface Contact {
  email: string
  phone: string
}

/**
 * Chinese comes first, English second. Both are plain strings, so swapped arguments compile
 * without complaint and would show each text under the wrong language. `L('隐私政策', 'Privacy
 * Policy')` gives '隐私政策' under 'zh-CN' and 'Privacy Policy' under 'en-US'. The constants below
 * call it while the module loads, so it has to stay above them.
 */
const L = (zh: string, en: string): Localized => ({ 'zh-CN': zh, 'en-US': en })
/**
 * Shared by `PRIVACY_POLICY` and `USER_AGREEMENT`, so an edit here moves the date of both. When
 * only one of them is revised, it needs a value of its own. The two dates are typed by hand, not
 * formatted from one source, so they have to be changed together.
 */
const UPDATED = L('最后更新日期：2024年5月1日', 'Last updated: May 1, 2024')
/**
 * Used by both long documents: the privacy policy spreads these after a lead-in sentence, while
 * the user agreement takes this very array as its paragraphs. A line added here therefore appears
 * in both. The braces stay in the data until `withContact` replaces them.
 */
const CONTACT_LINES = [L('电子邮箱：{email}', 'E-mail: {email}'), L('联系电话：{phone}', 'Telephone: {phone}')]

/**
 * The long policy. `agreementForType` does not return it; the 'privacy' option leads to
 * `SHORT_PRIVACY_POLICY`, which has the same heading, so the heading cannot tell the two apart.
 * Keep the contact section at the end, since the tests read it as `sections.at(-1)` and expect
 * paragraphs there. The About screen's `openPrivacy` opens a hosted page, so a change of wording
 * here does not reach that page.
 */
export const PRIVACY_POLICY: InAppDocument = {
  heading: L('隐私政策', 'Privacy Policy'),
  intro: [
    L(
      '欢迎使用 Velquen。我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们在您使用本应用及相关服务时如何收集、使用、共享和保护您的信息，以及您享有的权利。',
      'Welcome to Velquen. We know how much your personal information matters to you and do our best to keep it safe. This policy explains how we collect, use, share and protect your information when you use this app and its services, and which rights you have.',
    ),
  ],
  sections: [
    {
      heading: L('我们收集的信息', 'Information we collect'),
      points: [
        L(
          '个人信息：注册和登录时提供的手机号码或电子邮箱、昵称等账号信息。',
          'Personal data: the phone number or e-mail address, nickname and other account details you give when you register and log in.',
        ),
        L(
          '设备信息：车辆的识别码、蓝牙地址、固件版本，以及手机的型号、系统版本和语言。',
          "Device data: the vehicle's identification number, Bluetooth address and firmware versions, and your phone's model, system version and language.",
        ),
        L(
          '位置信息：在您授权后，获取手机的位置，用于展示车辆位置和导航。',
          "Location data: with your permission, the phone's position, used to show the vehicle's position and to navigate to it.",
        ),
        L(
          '使用信息：使用功能的记录、操作日志和故障信息，用于改进服务。',
          'Usage data: records of the features you use, operation logs and fault reports, used to improve the service.',
        ),
      ],
    },
    {
      heading: L('我们如何使用信息', 'How we use information'),
      points: [
        L(
          '提供车辆连接、控制、状态查看等核心功能。',
          'To provide the core features: linking, controlling and viewing the vehicle.',
        ),
        L(
          '保障账号和车辆安全，识别异常操作。',
          'To keep your account and vehicle safe and to detect unusual operations.',
        ),
        L('分析和改进产品功能与使用体验。', 'To analyse and improve the features and the experience of the app.'),
        L('在您同意时向您发送服务通知。', 'To send you service notices where you have agreed to them.'),
      ],
    },
    {
      heading: L('信息的共享与披露', 'Sharing and disclosure'),
      points: [
        L('经您明确同意后，与第三方共享。', 'With third parties, once you have clearly agreed.'),
        L(
          '与为我们提供服务的合作伙伴共享完成服务所必需的信息，并要求其严格保密。',
          'With the service partners who work for us, only what the service needs, under strict confidentiality.',
        ),
        L('根据法律法规或政府主管部门的要求披露。', 'Where the law or a competent authority requires it.'),
      ],
    },
    {
      heading: L('数据安全', 'Data security'),
      paragraphs: [
        L(
          '我们采用加密传输、访问控制等安全措施保护您的信息，防止未经授权的访问、使用或泄露。如发生安全事件，我们将及时告知您并采取补救措施。',
          'We protect your information with encrypted transfer, access control and other measures against unauthorised access, use or disclosure. Should a security incident happen, we will tell you promptly and take remedial action.',
        ),
      ],
    },
    {
      heading: L('您的权利', 'Your rights'),
      points: [
        L(
          '访问和更正：您可以查看并更正您的个人信息。',
          'Access and correction: you may view and correct your personal information.',
        ),
        L(
          '删除：您可以要求删除您的个人信息或注销账号。',
          'Deletion: you may ask us to delete your personal information or close your account.',
        ),
        L(
          '限制或反对：您可以撤回授权，限制或反对我们处理您的信息。',
          'Restriction or objection: you may withdraw a permission and restrict or object to our processing.',
        ),
        L(
          '可携带：您可以要求获取您的个人信息副本。',
          'Portability: you may ask for a copy of your personal information.',
        ),
      ],
    },
    {
      heading: L('政策的变更', 'Changes to this policy'),
      paragraphs: [
        L(
          '我们可能会适时修订本政策。重大变更时，我们会通过应用内通知等方式告知您。',
          'We may revise this policy from time to time. We will tell you of important changes, for example by a notice in the app.',
        ),
      ],
    },
    {
      heading: L('联系我们', 'Contact us'),
      paragraphs: [
        L('如您对本政策有任何疑问，请通过以下方式联系我们：', 'For any question about this policy, please contact us:'),
        ...CONTACT_LINES,
      ],
    },
  ],
  updated: UPDATED,
}

/**
 * The long agreement, separate from `USER_SERVICE_AGREEMENT`, which is the one `agreementForType`
 * returns for "user". The two cover some of the same ground, such as intellectual property and
 * disclaimers, in independent texts, so a changed term has to be carried over by hand. The About
 * screen's `openAgreement` opens a hosted page and does not use this text either.
 */
export const USER_AGREEMENT: InAppDocument = {
  heading: L('用户协议', 'User Agreement'),
  intro: [
    L(
      '欢迎使用 Velquen。请您在使用本应用前仔细阅读本协议。您使用本应用即表示您已阅读并同意本协议的全部内容。',
      'Welcome to Velquen. Please read this agreement carefully before you use the app. By using the app you confirm that you have read and accept all of it.',
    ),
  ],
  sections: [
    {
      heading: L('协议的接受', 'Acceptance'),
      paragraphs: [
        L(
          '本协议是您与本应用运营方之间关于使用本应用及相关服务的约定。如您不同意本协议，请停止使用。',
          'This agreement is between you and the operator of the app and governs your use of the app and its services. If you do not accept it, please stop using the app.',
        ),
      ],
    },
    {
      heading: L('服务内容', 'The services'),
      points: [
        L('车辆管理与监控', 'Vehicle management and monitoring'),
        L('定位与追踪', 'Positioning and tracking'),
        L('电池监测', 'Battery monitoring'),
        L('轨迹记录与回放', 'Track recording and playback'),
        L('其他相关服务', 'Other related services'),
      ],
    },
    {
      heading: L('用户账号', 'User accounts'),
      paragraphs: [
        L(
          '注册：您应提供真实、准确的注册信息，并及时更新。',
          'Registration: you give true and accurate registration details and keep them up to date.',
        ),
        L(
          '账号安全：您应妥善保管账号和密码，对账号下的全部行为负责；发现账号被盗用时应立即通知我们。',
          'Account security: you keep your account and password safe and answer for everything done under your account; tell us at once if it is misused.',
        ),
      ],
    },
    {
      heading: L('行为规范', 'Rules of conduct'),
      points: [
        L('遵守国家法律法规和交通规则。', 'Obey the law and the traffic rules.'),
        L('不得利用本应用从事违法活动。', 'Do not use the app for anything unlawful.'),
        L('不得干扰或破坏本应用的正常运行。', 'Do not disturb or damage the working of the app.'),
        L(
          '不得未经授权访问他人的账号或车辆。',
          "Do not reach another person's account or vehicle without their permission.",
        ),
        L('不得对本应用进行反向工程或篡改。', 'Do not reverse-engineer or tamper with the app.'),
      ],
    },
    {
      heading: L('知识产权', 'Intellectual property'),
      paragraphs: [
        L(
          '本应用的软件、界面、图标、文字等内容的知识产权归运营方所有，受法律保护。',
          'The software, screens, icons, texts and other content of the app belong to the operator and are protected by law.',
        ),
        L(
          '未经书面许可，您不得复制、修改、传播上述内容。',
          'Without written permission you may not copy, change or distribute them.',
        ),
      ],
    },
    {
      heading: L('免责声明', 'Disclaimers'),
      paragraphs: [
        L(
          '因网络、蓝牙信号、手机系统等原因导致的服务中断或数据延迟，运营方不承担责任。',
          'The operator is not liable for interruptions or delays caused by the network, the Bluetooth signal or the phone system.',
        ),
        L(
          '定位信息仅供参考，请以实际情况为准。',
          'Positions are for reference only; the situation on the spot prevails.',
        ),
        L(
          '因您自身原因导致的账号或车辆损失，由您自行承担。',
          'Losses of account or vehicle that you cause yourself are yours to bear.',
        ),
      ],
    },
    {
      heading: L('责任限制', 'Limitation of liability'),
      paragraphs: [
        L(
          '在法律允许的范围内，运营方对因使用本应用产生的间接损失不承担责任。',
          'As far as the law allows, the operator is not liable for indirect losses arising from the use of the app.',
        ),
      ],
    },
    {
      heading: L('协议的变更', 'Changes to the agreement'),
      paragraphs: [
        L(
          '运营方可能适时修订本协议，修订后的协议将在应用内公布。您继续使用本应用即视为接受修订后的协议。',
          'The operator may revise this agreement and will publish the revised text in the app. Using the app afterwards means you accept it.',
        ),
      ],
    },
    {
      heading: L('协议的终止', 'Termination'),
      paragraphs: [
        L('您可以随时注销账号终止本协议。', 'You may end this agreement at any time by closing your account.'),
        L(
          '如您违反本协议，运营方有权暂停或终止向您提供服务。',
          'If you break this agreement, the operator may suspend or end the service to you.',
        ),
      ],
    },
    {
      heading: L('适用法律', 'Governing law'),
      paragraphs: [
        L(
          '本协议适用中华人民共和国法律。因本协议产生的争议，提交有管辖权的人民法院解决。',
          "This agreement is governed by the law of the People's Republic of China. Disputes arising from it go to the competent court.",
        ),
      ],
    },
    {
      heading: L('联系方式', 'Contact'),
      paragraphs: CONTACT_LINES,
    },
  ],
  updated: UPDATED,
}

/** `pages/my/agreement?type=user` */
export const USER_SERVICE_AGREEMENT: InAppDocument = {
  heading: L('用户服务协议', 'User Service Agreement'),
  intro: [
    L(
      '欢迎您使用本应用提供的服务。在使用前，请您仔细阅读并充分理解本协议的各项条款。',
      'Welcome to the services of this app. Before you use them, please read and understand every term of this agreement.',
    ),
  ],
  sections: [
    {
      heading: L('服务内容', 'Service content'),
      paragraphs: [
        L(
          '本应用为您提供车辆连接、状态查看、远程控制和位置服务等功能，具体以应用实际提供的为准。',
          'The app offers linking to your vehicle, its status, remote control and location services, as the app actually provides them.',
        ),
      ],
    },
    {
      heading: L('用户责任', 'User responsibilities'),
      paragraphs: [
        L(
          '您应妥善保管账号信息，合法使用本服务，并对账号下的行为负责。',
          'You keep your account details safe, use the service lawfully and answer for what is done under your account.',
        ),
      ],
    },
    {
      heading: L('知识产权', 'Intellectual property'),
      paragraphs: [
        L(
          '本应用的全部内容受知识产权法律保护，未经许可不得使用。',
          'All content of the app is protected by intellectual property law and may not be used without permission.',
        ),
      ],
    },
    {
      heading: L('免责声明', 'Disclaimer'),
      paragraphs: [
        L(
          '因不可抗力、网络故障等非运营方原因造成的服务中断，运营方不承担责任。',
          'The operator is not liable for interruptions it did not cause, such as force majeure or network faults.',
        ),
      ],
    },
    {
      heading: L('协议变更', 'Changes to the agreement'),
      paragraphs: [
        L(
          '运营方有权修订本协议，修订后的协议在应用内公布后生效。',
          'The operator may revise this agreement; the revised text applies once published in the app.',
        ),
      ],
    },
  ],
}

/** `pages/my/agreement?type=privacy` */
export const SHORT_PRIVACY_POLICY: InAppDocument = {
  heading: L('隐私政策', 'Privacy Policy'),
  intro: [
    L(
      '我们重视您的隐私。本政策说明我们如何收集、使用和保护您的个人信息。',
      'We value your privacy. This policy explains how we collect, use and protect your personal information.',
    ),
  ],
  sections: [
    {
      heading: L('信息收集', 'Information collected'),
      paragraphs: [
        L(
          '我们收集您的账号信息、车辆设备信息，以及经您授权的位置信息。',
          'We collect your account details, the data of your vehicle, and your position where you allow it.',
        ),
      ],
    },
    {
      heading: L('信息使用', 'Use of information'),
      paragraphs: [
        L(
          '收集的信息仅用于提供和改进服务，保障账号与车辆安全。',
          'The information serves only to provide and improve the service and to keep your account and vehicle safe.',
        ),
      ],
    },
    {
      heading: L('信息共享', 'Sharing'),
      paragraphs: [
        L(
          '未经您的同意，我们不会向第三方共享您的个人信息，法律另有规定的除外。',
          'We share nothing of your personal information with third parties without your consent, unless the law requires it.',
        ),
      ],
    },
    {
      heading: L('信息安全', 'Security'),
      paragraphs: [
        L(
          '我们采取合理的技术和管理措施保护您的信息安全。',
          'We take reasonable technical and organisational measures to keep your information safe.',
        ),
      ],
    },
    {
      heading: L('儿童隐私', "Children's privacy"),
      paragraphs: [L('本服务不面向13岁以下的儿童。', 'The service is not aimed at children under 13.')],
    },
  ],
}

/** The text with the contact placeholders filled in; nothing else in it changes. */
export function withContact(text: string, contact: Contact): string {
  // The pattern admits just the two field names, so the captured word is a valid key and other
  // braces stay as written: with the phone number '400-1', '{name} {phone}' becomes '{name}
  // 400-1'. The `g` flag fills repeated placeholders too. Because the replacement comes from a
  // function, a "$" in a setting is inserted literally; a replacement string would give "$&" a
  // special meaning. Inserted values are not scanned again.
  return text.replace(/\{(email|phone)\}/g, (_m, k: 'email' | 'phone') => contact[k])
}

/** The document `pages/my/agreement` shows for its `type` option: "user" (also when missing) or "privacy". */
export function agreementForType(type: string | undefined): { doc: InAppDocument; titleKey: string } | null {
  // A missing option and an empty one, as in `?type=`, count as "user". The comparison is exact,
  // so 'User' does not match. The title bar text comes from the catalogue through `titleKey`,
  // apart from the document's own `heading`, so changing one leaves the other as it was.
  if (type === undefined || type === '' || type === 'user') {
    return { doc: USER_SERVICE_AGREEMENT, titleKey: 'my.userAgreement' }
  }
  // Also an exact match: 'privacy ' with a trailing space falls through to null. A new type needs
  // its own branch here, with a title key that exists in the catalogue.
  if (type === 'privacy') return { doc: SHORT_PRIVACY_POLICY, titleKey: 'my.privacyPolicy' }
  // An unknown type is an ordinary outcome, not an error. `useAgreementByType` then sets its `doc`
  // to null and leaves the title bar alone, so a mistyped option shows no document instead of the
  // wrong terms.
  return null
}
