/** A message to a person: a verification code by SMS or e-mail. */
export interface OutboxMessage {
  channel: 'mobile' | 'email'
  to: string
  purpose: string
  code: string
  text: string
  at: number
}

/** Where codes go: the development outbox, or a gateway of the operator's SMS / mail provider. */
export interface Messenger {
  send(message: OutboxMessage): Promise<void>
  /** Development only: the messages sent so far, newest last. */
  outbox?: OutboxMessage[]
}

const OUTBOX_LIMIT = 500

/** Development messenger: prints each code and keeps the latest messages for `/dev/outbox`. */
export function devMessenger(print: (line: string) => void): Messenger {
  const outbox: OutboxMessage[] = []
  return {
    outbox,
    async send(message) {
      outbox.push(message)
      if (outbox.length > OUTBOX_LIMIT) outbox.splice(0, outbox.length - OUTBOX_LIMIT)
      print(`[outbox] ${message.channel} ${message.to} (${message.purpose}): ${message.code}`)
    },
  }
}

/**
 * Production messenger: posts each message as JSON to the operator's gateway (`ZV_MESSAGE_GATEWAY_URL`), which
 * hands it to the SMS or mail provider. Without a gateway no code can leave the cloud, so sending fails loudly.
 */
export function gatewayMessenger(url: string | undefined, token: string | undefined): Messenger {
  return {
    async send(message) {
      if (!url) throw new Error('no message gateway configured (ZV_MESSAGE_GATEWAY_URL)')
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({
          channel: message.channel,
          to: message.to,
          text: message.text,
          purpose: message.purpose,
        }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) throw new Error(`message gateway answered ${res.status}`)
    },
  }
}
