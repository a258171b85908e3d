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
 * would give. A large kept text is neither joined into a new string nor encoded again for every answer, and an
 * answer around one kept text that is the same as the last one around it is not copied again either.
 */
export function answerBytes(members: Record<string, unknown>): Buffer {
  const between: string[] = []
  const spliced: JsonText[] = []
  let out = '{'
  let first = true
  for (const [key, value] of Object.entries(members)) {
    const isText = value instanceof JsonText
    const text = isText ? '' : JSON.stringify(value)
    // Like JSON.stringify, a member with no JSON form (undefined, a function) is left out.
    if (text === undefined) continue
    out += `${first ? '' : ','}${JSON.stringify(key)}:${text}`
    first = false
    if (isText) {
      between.push(out)
      spliced.push(value)
      out = ''
    }
  }
  between.push(`${out}}`)
  const around = spliced.length === 1 ? between.join('\u0000') : undefined
  const last = around === undefined ? undefined : lastAnswer.get(spliced[0])
  if (last && last.around === around) return last.bytes
  const parts: Buffer[] = []
  spliced.forEach((t, i) => parts.push(Buffer.from(between[i]), t.bytes))
  parts.push(Buffer.from(between[spliced.length]))
  const bytes = Buffer.concat(parts)
  if (around !== undefined) lastAnswer.set(spliced[0], { around, bytes })
  return bytes
}

// The last answer written around each kept text; answers are never changed once written, so they can be shared.
const lastAnswer = new WeakMap<JsonText, { around: string; bytes: Buffer }>()

/** Whether any member is spliced text (then the router writes the answer itself). */
export function hasJsonText(members: Record<string, unknown>): boolean {
  for (const key in members) if (members[key] instanceof JsonText) return true
  return false
}
