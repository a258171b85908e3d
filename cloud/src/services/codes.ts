import { createHmac, randomInt } from 'node:crypto'
import type { Db } from '../db/database.js'
import { newId } from '../db/ids.js'
import { CloudError } from '../errors.js'
import type { Locale } from '../i18n.js'
import { consumeCode, liveCode, replaceCode, takeCodeAttempt } from '../repositories/codes.js'
import { releaseAttempt, reserveAttempt } from '../repositories/rate-counters.js'
import type { Messenger } from './messenger.js'
import { safeEqual } from './secrets.js'

export type CodeChannel = 'mobile' | 'email'
export type CodePurpose = 'register' | 'login' | 'reset-pwd' | 'bind'

/** Limits of verification codes. */
export const CODE_RULES = {
  digits: 6,
  maxWrongTries: 5,
  perHour: 5,
} as const

const TEXTS: Record<Locale, (code: string, minutes: number) => string> = {
  en: (c, m) => `Your Zerava verification code is ${c}. It is valid for ${m} minutes.`,
  'zh-Hans': (c, m) => `您的Zerava验证码是${c}，${m}分钟内有效。`,
  ja: (c, m) => `Zeravaの認証コードは${c}です。${m}分間有効です。`,
}

export interface CodeService {
  send(channel: CodeChannel, contact: string, purpose: CodePurpose, locale: Locale): Promise<void>
  /** Consumes a matching code or throws `CODE_INVALID`; each code works once. */
  verify(channel: CodeChannel, contact: string, purpose: CodePurpose, code: string): Promise<void>
}

export function createCodeService(
  db: Db,
  messenger: Messenger,
  key: string,
  ttlMs: number,
  /** Least time between two codes to one contact (a minute in production: `CloudConfig.codeIntervalMs`). */
  intervalMs: number,
): CodeService {
  const hash = (id: string, code: string) => createHmac('sha256', key).update(`${id}:${code}`).digest('hex')

  return {
    async send(channel, contact, purpose, locale) {
      const now = Date.now()
      // Each send is counted by the statement that checks the limit, so a burst of requests sends one message.
      const subject = `${channel}:${contact}`
      if (!(await reserveAttempt(db, 'code-send', subject, { max: 1, windowMs: intervalMs }, now)))
        throw new CloudError('CODE_TOO_FREQUENT')
      if (
        !(await reserveAttempt(
          db,
          'code-send-hour',
          subject,
          { max: CODE_RULES.perHour, windowMs: 3600_000 },
          now,
        ))
      ) {
        // Refused for the hour: that try does not start another minute's wait.
        await releaseAttempt(db, 'code-send', subject)
        throw new CloudError('CODE_HOURLY_LIMIT')
      }

      const code = String(randomInt(0, 10 ** CODE_RULES.digits)).padStart(CODE_RULES.digits, '0')
      const id = newId()
      // A new code replaces any earlier one of the same purpose, so only the latest message is valid.
      await replaceCode(db, {
        id,
        channel,
        contact,
        purpose,
        code_hash: hash(id, code),
        created_at: now,
        expires_at: now + ttlMs,
        attempts: 0,
        used_at: null,
      })
      const minutes = Math.round(ttlMs / 60_000)
      await messenger.send({
        channel,
        to: contact,
        purpose,
        code,
        text: TEXTS[locale](code, minutes),
        at: now,
      })
    },

    async verify(channel, contact, purpose, code) {
      const now = Date.now()
      const row = await liveCode(db, { channel, contact, purpose }, now)
      // Every try, the right one too, takes one of the code's tries first: parallel guesses cannot all get one.
      if (!row || !(await takeCodeAttempt(db, row.id, CODE_RULES.maxWrongTries)))
        throw new CloudError('CODE_INVALID')
      if (!/^\d{6}$/.test(code) || !safeEqual(hash(row.id, code), row.code_hash))
        throw new CloudError('CODE_INVALID')
      // Consuming only an unused code makes two simultaneous sign-ins with one code succeed only once.
      if (!(await consumeCode(db, row.id, now))) throw new CloudError('CODE_INVALID')
    },
  }
}
