/*
 * Pairs each refusal with a number, a name and a text per language, and provides the exceptions
 * that carry a failure up to whoever answers the call. Code that refuses throws a `CloudError` by
 * catalog name, and the language is chosen only when `toResult` is called with the caller's
 * locale, so the throwing code need not know it. Names are checked against the catalog at compile
 * time. A dependency that is away travels as a separate exception with no catalog entry of its
 * own, so the code that catches it has to pick the answer.
 */
import type { Locale } from './i18n.js'

/**
 * One text for each `Locale`. Because the catalog is checked against this type, an entry lacking a
 * language does not compile, and adding a locale makes every entry need a new text. The check does
 * not cover the numbers: a new entry needs a `code` that no other entry has.
 */
type Texts = Record<Locale, string>

/**
 * The error catalog: every refusal the cloud gives, with a stable numeric `code` (what callers branch on) and a
 * stable `errCode` name. `-1` is kept for input that fails its schema, so the app shows it as a toast.
 */
export const ERRORS = {
  INVALID_INPUT: { code: -1, en: 'Invalid input', 'zh-Hans': '输入无效', ja: '入力が無効です' },
  UNKNOWN_FUNCTION: {
    code: 1001,
    en: 'Unknown cloud function',
    'zh-Hans': '未知的云函数',
    ja: '不明なクラウド関数です',
  },
  BAD_REQUEST: {
    code: 1002,
    en: 'Malformed request',
    'zh-Hans': '请求格式错误',
    ja: 'リクエストの形式が正しくありません',
  },
  TOKEN_REQUIRED: {
    code: 1101,
    en: 'Please sign in first',
    'zh-Hans': '请先登录',
    ja: '先にログインしてください',
  },
  TOKEN_INVALID: {
    code: 1102,
    en: 'Sign-in expired, please sign in again',
    'zh-Hans': '登录已失效，请重新登录',
    ja: 'ログインの有効期限が切れました。再度ログインしてください',
  },
  LOGIN_FAILED: {
    code: 1201,
    en: 'Wrong account or password',
    'zh-Hans': '账号或密码错误',
    ja: 'アカウントまたはパスワードが正しくありません',
  },
  LOGIN_LOCKED: {
    code: 1202,
    en: 'Too many failed attempts, please try again later',
    'zh-Hans': '失败次数过多，请稍后再试',
    ja: '失敗回数が多すぎます。しばらくしてから再試行してください',
  },
  ACCOUNT_EXISTS: {
    code: 1203,
    en: 'This account is already registered',
    'zh-Hans': '该账号已注册',
    ja: 'このアカウントは既に登録されています',
  },
  ACCOUNT_NOT_FOUND: {
    code: 1204,
    en: 'This account is not registered',
    'zh-Hans': '该账号未注册',
    ja: 'このアカウントは登録されていません',
  },
  ACCOUNT_CLOSED: {
    code: 1205,
    en: 'This account has been cancelled',
    'zh-Hans': '该账号已注销',
    ja: 'このアカウントは解約されています',
  },
  PASSWORD_WRONG: {
    code: 1206,
    en: 'Wrong password',
    'zh-Hans': '密码错误',
    ja: 'パスワードが正しくありません',
  },
  PASSWORD_WEAK: {
    code: 1207,
    en: 'Password must be 6-18 letters, digits or underscores',
    'zh-Hans': '密码须为6-18位字母、数字或下划线',
    ja: 'パスワードは6〜18文字の英数字またはアンダースコアにしてください',
  },
  PROOF_REQUIRED: {
    code: 1208,
    en: 'Enter the current password or a verification code',
    'zh-Hans': '请输入当前密码或验证码',
    ja: '現在のパスワードまたは認証コードを入力してください',
  },
  CODE_INVALID: {
    code: 1301,
    en: 'Wrong or expired verification code',
    'zh-Hans': '验证码错误或已过期',
    ja: '認証コードが正しくないか期限切れです',
  },
  CODE_TOO_FREQUENT: {
    code: 1302,
    en: 'Codes are sent at most once a minute',
    'zh-Hans': '验证码发送过于频繁，请一分钟后再试',
    ja: '認証コードの送信は1分に1回までです',
  },
  CODE_HOURLY_LIMIT: {
    code: 1303,
    en: 'Too many codes sent, please try again in an hour',
    'zh-Hans': '验证码发送次数过多，请一小时后再试',
    ja: '認証コードの送信回数が多すぎます。1時間後に再試行してください',
  },
  CONTACT_IN_USE: {
    code: 1304,
    en: 'This phone number or e-mail is used by another account',
    'zh-Hans': '该手机号或邮箱已被其他账号使用',
    ja: 'この電話番号またはメールは他のアカウントで使用されています',
  },
  PROVIDER_UNKNOWN: {
    code: 1401,
    en: 'This sign-in provider is not available',
    'zh-Hans': '不支持该登录方式',
    ja: 'このログイン方法は利用できません',
  },
  PROVIDER_REJECTED: {
    code: 1402,
    en: 'The provider did not confirm this account',
    'zh-Hans': '第三方账号验证失败',
    ja: 'プロバイダーでアカウントを確認できませんでした',
  },
  PROVIDER_IN_USE: {
    code: 1403,
    en: 'This provider account is linked to another user',
    'zh-Hans': '该第三方账号已绑定其他用户',
    ja: 'このプロバイダーアカウントは他のユーザーに連携されています',
  },
  LAST_SIGN_IN_METHOD: {
    code: 1404,
    en: 'Bind a phone, e-mail or password before removing the last sign-in method',
    'zh-Hans': '请先绑定手机、邮箱或设置密码',
    ja: '最後のログイン方法を解除する前に電話・メール・パスワードを設定してください',
  },
  CANCEL_PENDING: {
    code: 1501,
    en: 'A cancellation request is already under review',
    'zh-Hans': '注销申请正在审核中',
    ja: '解約申請は審査中です',
  },
  CANCEL_NOT_FOUND: {
    code: 1502,
    en: 'No cancellation request under review',
    'zh-Hans': '没有审核中的注销申请',
    ja: '審査中の解約申請はありません',
  },
  PRODUCT_NOT_FOUND: {
    code: 2001,
    en: 'Unknown product',
    'zh-Hans': '产品不存在',
    ja: '製品が見つかりません',
  },
  DEVICE_NOT_FOUND: {
    code: 2101,
    en: 'Device not found or not bound to this account',
    'zh-Hans': '设备不存在或未绑定到该账号',
    ja: 'デバイスが見つからないか、このアカウントに登録されていません',
  },
  NOT_MASTER: {
    code: 2102,
    en: 'Only the master account may do this',
    'zh-Hans': '仅主账号可操作',
    ja: 'メインアカウントのみ操作できます',
  },
  BIND_LIMITED: {
    code: 2103,
    en: 'The master account has limited binding of this device',
    'zh-Hans': '主账号已限制绑定该设备',
    ja: 'メインアカウントがこのデバイスの登録を制限しています',
  },
  PRODUCT_MISMATCH: {
    code: 2104,
    en: 'The device belongs to another product',
    'zh-Hans': '设备与产品不匹配',
    ja: 'デバイスが製品と一致しません',
  },
  MASTER_NOT_REMOVABLE: {
    code: 2105,
    en: 'The master account cannot be removed',
    'zh-Hans': '不能删除主账号',
    ja: 'メインアカウントは削除できません',
  },
  PRODUCT_NOT_BOUND: {
    code: 2106,
    en: 'No device of this product is bound to this account',
    'zh-Hans': '该账号未绑定此产品的设备',
    ja: 'このアカウントにはこの製品のデバイスが登録されていません',
  },
  RECORD_NOT_FOUND: {
    code: 2201,
    en: 'Record not found',
    'zh-Hans': '记录不存在',
    ja: 'レコードが見つかりません',
  },
  FILE_REQUIRED: {
    code: 3001,
    en: 'No file was sent',
    'zh-Hans': '未上传文件',
    ja: 'ファイルが送信されていません',
  },
  FILE_TOO_LARGE: {
    code: 3002,
    en: 'The file is too large',
    'zh-Hans': '文件过大',
    ja: 'ファイルが大きすぎます',
  },
  FILE_TYPE: {
    code: 3003,
    en: 'Only PNG, JPEG or WebP pictures are accepted',
    'zh-Hans': '仅支持PNG、JPEG或WebP图片',
    ja: 'PNG・JPEG・WebP画像のみ対応しています',
  },
  FILE_NOT_OWNED: {
    code: 3004,
    en: 'The picture was not uploaded by this account',
    'zh-Hans': '图片不属于该账号',
    ja: 'この画像はこのアカウントでアップロードされていません',
  },
  PUSH_CLIENT_IN_USE: {
    code: 2202,
    en: 'This phone receives notifications of another signed-in account',
    'zh-Hans': '此手机正在接收另一个已登录账号的通知',
    ja: 'この端末はログイン中の別のアカウントの通知を受信しています',
  },
  RATE_LIMITED: {
    code: 4001,
    en: 'Too many requests, please try again later',
    'zh-Hans': '操作过于频繁，请稍后再试',
    ja: 'リクエストが多すぎます。しばらくしてから再試行してください',
  },
  NOT_FOUND: { code: 4040, en: 'Not found', 'zh-Hans': '未找到', ja: '見つかりません' },
  SERVER_ERROR: {
    code: 9000,
    en: 'Server error, please try again later',
    'zh-Hans': '服务器错误，请稍后再试',
    ja: 'サーバーエラーです。しばらくしてから再試行してください',
  },
  // 9001 is `/ready`'s "not ready". The two below answer HTTP 503 with `Retry-After`: try again, nothing is wrong
  // with the call.
  DATABASE_UNAVAILABLE: {
    code: 9002,
    en: 'The service is busy, please try again shortly',
    'zh-Hans': '服务繁忙，请稍后再试',
    ja: 'サービスが混み合っています。しばらくしてから再試行してください',
  },
  BROKER_UNAVAILABLE: {
    code: 9003,
    en: 'The service is busy, please try again shortly',
    'zh-Hans': '服务繁忙，请稍后再试',
    ja: 'サービスが混み合っています。しばらくしてから再試行してください',
  },
} as const satisfies Record<string, { code: number } & Texts>

/**
 * Derived from the catalog's own keys, which `satisfies` keeps exact where a plain `Record<string,
 * ...>` annotation would widen them to `string`. A mistyped name therefore fails to compile, and
 * renaming an entry breaks each place that throws it.
 */
export type ErrorName = keyof typeof ERRORS

/** A refusal from the catalog; the router turns it into `{code, errCode, msg}`. */
export class CloudError extends Error {
  /**
   * The catalog key, kept so that `toResult` can look the text up again in another language.
   */
  readonly errCode: ErrorName
  /**
   * Belongs to `errCode` even when a `reason` is given, so callers that branch on the number see
   * the general refusal.
   */
  readonly code: number
  /**
   * Reaches the caller untranslated, in whatever language it was written, such as the field name
   * `device_name`. It must hold nothing that the caller may not see.
   */
  readonly detail?: string
  /** Why, when a refusal of a general kind has a more telling cause: its text is the one shown. */
  readonly reason?: ErrorName

  /**
   * `detail` comes before `reason`, so a refusal with a reason but no detail passes `undefined` in
   * between.
   */
  constructor(name: ErrorName, detail?: string, reason?: ErrorName) {
    // The exception's own message is English whatever the caller's language: `RATE_LIMITED` with
    // `device is being bound` gives "Too many requests, please try again later: device is being
    // bound". An empty detail counts as none, and `reason` does not appear here.
    super(detail ? `${ERRORS[name].en}: ${detail}` : ERRORS[name].en)
    this.errCode = name
    this.code = ERRORS[name].code
    this.detail = detail
    this.reason = reason
  }

  /** The record a caller receives, its text in the caller's language. */
  toResult(locale: Locale): { code: number; errCode: ErrorName; msg: string; reason?: ErrorName } {
    // The reason's text replaces the general one, while code and name stay. With `INVALID_INPUT`
    // and the reason `PASSWORD_WEAK`, the caller gets code -1 and the text about 6-18 characters.
    const text = ERRORS[this.reason ?? this.errCode][locale]
    // The detail follows whichever text was chosen: `INVALID_INPUT` with `device_name` reads
    // "Invalid input (device_name)" in English.
    const msg = this.detail ? `${text} (${this.detail})` : text
    // Without a reason the key is left out altogether, not set to `undefined`, so the record has
    // the same keys before and after it is written as JSON.
    return this.reason
      ? { code: this.code, errCode: this.errCode, reason: this.reason, msg }
      : { code: this.code, errCode: this.errCode, msg }
  }
}

/** A service the cloud cannot answer without. */
export type Dependency = 'database' | 'broker'

/** A call that failed only because a dependency is away (the broker link down, say); it answers "busy". */
export class DependencyUnavailable extends Error {
  /**
   * Extends `Error`, not `CloudError`: an `instanceof CloudError` test does not match it, and it
   * has neither `code` nor `toResult`. `dependency` tells the catcher which service is away.
   */
  constructor(
    readonly dependency: Dependency,
    message: string,
  ) {
    // Free text from the thrower, neither translated nor taken from the catalog.
    super(message)
  }
}
