// Answers built from JSON already written: a part that is the same in many answers (a product record in every
// device row) is serialised once and spliced into each answer as text.

/** A value already in JSON; the router writes its text as it stands. */
export class JsonText {
  /** The text in UTF-8, encoded once: a text kept for many answers is not encoded for each. */
  readonly bytes: Buffer
  constructor(text: string) {
    this.bytes = Buffer.from(text)
  }
}

/**
 * The answer `{...members}` as JSON in UTF-8, with `JsonText` members copied from their encoded bytes as they
 * stand; the other members go through `JSON.stringify`, so the bytes equal what stringifying the plain values
 * would give. A large kept text is neither joined into a new string nor encoded again for every answer.
 */
export function answerBytes(members: Record<string, unknown>): Buffer {
  const parts: Buffer[] = []
  let out = '{'
  let first = true
  for (const [key, value] of Object.entries(members)) {
    const spliced = value instanceof JsonText
    const text = spliced ? '' : JSON.stringify(value)
    // Like JSON.stringify, a member with no JSON form (undefined, a function) is left out.
    if (text === undefined) continue
    out += `${first ? '' : ','}${JSON.stringify(key)}:${text}`
    first = false
    if (spliced) {
      parts.push(Buffer.from(out), value.bytes)
      out = ''
    }
  }
  parts.push(Buffer.from(`${out}}`))
  return Buffer.concat(parts)
}

/** Whether any member is spliced text (then the router writes the answer itself). */
export function hasJsonText(members: Record<string, unknown>): boolean {
  for (const key in members) if (members[key] instanceof JsonText) return true
  return false
}
