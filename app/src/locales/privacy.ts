// Texts of the first-run privacy dialog. The catalogs keep copies of them (the `androidPrivacy`
// entries), and the dialog's configuration file is made from the same table, so they cannot drift.

/** The maker's website; a build setting, so a test or staging build can point elsewhere. */
export const WEBSITE: string =
  (import.meta.env?.VITE_WEBSITE as string | undefined) ?? 'https://www.zerava.com'

/**
 * Each path starts with a slash because `link` puts it directly after `WEBSITE` with nothing
 * between them. The two protocol paths go into the dialog texts below; `downloadWebsite` is in
 * none of them.
 */
export const PRIVACY_LINKS = {
  serviceAgreement: '/protocol/service-agreement',
  privacyPolicy: '/protocol/privacy-policy',
  downloadWebsite: '/support/download',
} as const

// Each paragraph opens with two ideographic spaces, as the dialog has always shown them.
const INDENT = '\u3000\u3000'
/**
 * Joins site, path and text as they are, with no escaping, so a text passed here has to be valid
 * HTML already. It runs while the module loads, which is why `WEBSITE` and `PRIVACY_LINKS` are
 * declared above its first call.
 */
const link = (path: string, text: string) => `<a href="${WEBSITE}${path}">${text}</a>`

/**
 * One language's texts. All seven fields are required, so a language that lacks one does not
 * compile.
 */
interface PrivacyTexts {
  title: string
  /**
   * HTML, not plain text: two indented paragraphs with a line break element between them and both
   * protocol links in the second.
   */
  message: string
  /**
   * The partial catalogs copy neither this nor `refuse`; they take the title, the message and the
   * three `second` texts.
   */
  accept: string
  refuse: string
  /**
   * Shown text for a user who rejected the first message: one indented paragraph, also HTML, that
   * repeats both links.
   */
  secondMessage: string
  secondAccept: string
  secondRefuse: string
}

/**
 * Built once and used in both messages, so the two always point to the same page. The title marks
 * are part of the link text.
 */
const agreementEn = link(PRIVACY_LINKS.serviceAgreement, '《Service Agreement》')
const policyEn = link(PRIVACY_LINKS.privacyPolicy, '《Privacy Policy》')

/**
 * Also the source for Traditional Chinese, French and Spanish: their partial catalogs read this
 * entry, so an edit here changes those languages too.
 */
const en: PrivacyTexts = {
  title: 'Service Agreement and Privacy Policy',
  message:
    INDENT +
    'Thanks for choosing Zerava, we will attach great importance to your personal information safe and privacy protection, including but not limited to: we need to collect such information like your device icon, operation log and so on to analyze and optimize application performance. ' +
    '<br/>' +
    INDENT +
    'According to the latest requirements of law, please read and agree ' +
    agreementEn +
    ' and ' +
    policyEn +
    '，carefully，so that we can provide you with better service. We promise to do our best to protect your personal information and legitimate rights and interests,thank you again for your trust.！',
  accept: 'Agree',
  refuse: 'Reject',
  secondMessage:
    INDENT +
    'If you reject the Zerava Service Agreement and Privacy Policy, we can not provide you with corresponding services. Please agree the ' +
    agreementEn +
    ' and ' +
    policyEn +
    '，so that we can provide you with better service！',
  secondAccept: 'Agree and continue',
  secondRefuse: 'Refuse and quit',
}

const agreementZh = link(PRIVACY_LINKS.serviceAgreement, '《服务协议》')
const policyZh = link(PRIVACY_LINKS.privacyPolicy, '《隐私政策》')

const zhHans: PrivacyTexts = {
  title: '服务协议和隐私政策',
  message:
    INDENT +
    '感谢您选择Zerava！我们非常重视您的个人信息安全和隐私保护，包括但不限于：我们需要收集您的设备图标、操作日志等信息，用于分析和优化应用性能。' +
    '<br/>' +
    INDENT +
    '根据法律法规的最新要求，请您仔细阅读并同意' +
    agreementZh +
    '和' +
    policyZh +
    '，以便我们为您提供更好的服务。我们承诺将尽全力保护您的个人信息和合法权益，再次感谢您的信任！',
  accept: '同意',
  refuse: '拒绝',
  secondMessage:
    INDENT +
    '如果您不同意Zerava的服务协议和隐私政策，我们将无法为您提供相应的服务。请同意' +
    agreementZh +
    '和' +
    policyZh +
    '，以便我们为您提供更好的服务！',
  secondAccept: '同意并继续',
  secondRefuse: '拒绝并退出',
}

const agreementJa = link(PRIVACY_LINKS.serviceAgreement, '《サービス規約》')
const policyJa = link(PRIVACY_LINKS.privacyPolicy, '《プライバシーポリシー》')

/**
 * The links stand before the verb here, so the pieces around them are cut differently from the
 * English ones.
 */
const ja: PrivacyTexts = {
  title: 'サービス規約とプライバシーポリシー',
  message:
    INDENT +
    'Zeravaをお選びいただきありがとうございます。当社はお客様の個人情報の安全とプライバシーの保護を非常に重視しています。アプリの性能を分析・改善するため、デバイスアイコンや操作ログなどの情報を収集する必要があります。' +
    '<br/>' +
    INDENT +
    '最新の法令の要件に基づき、' +
    agreementJa +
    'と' +
    policyJa +
    'をよくお読みのうえ、同意してください。より良いサービスを提供できるよう努めます。お客様の個人情報と正当な権利利益の保護に全力を尽くすことをお約束します。ご信頼いただき、改めて感謝申し上げます。',
  accept: 'はい',
  refuse: 'いいえ',
  secondMessage:
    INDENT +
    'Zeravaのサービス規約とプライバシーポリシーに同意いただけない場合、サービスを提供することができません。より良いサービスを提供するため、' +
    agreementJa +
    'と' +
    policyJa +
    'に同意してください。',
  secondAccept: '同意して続く',
  secondRefuse: '拒否して終了',
}

/**
 * The keys equal the codes in `LOCALE_LIST`, so a language added there has no dialog texts until
 * it gets an entry here.
 */
export const PRIVACY_TEXTS = { en, 'zh-Hans': zhHans, ja } as const
