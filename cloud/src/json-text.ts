// Answers built from JSON already written: a part that is the same in many answers (a product record in every
// device row) is serialised once and spliced into each answer as text.

/** A value already in JSON; the router writes its text as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * The answer `{...members}` as JSON text, with `JsonText` members written as they stand; the other members go
 * through `JSON.stringify`, so the text equals what stringifying the plain values would give.
 */
export function answerText(members: Record<string, unknown>): string {
  let out = '{'
  for (const [key, value] of Object.entries(members)) {
    const text = value instanceof JsonText ? value.text : JSON.stringify(value)
    // Like JSON.stringify, a member with no JSON form (undefined, a function) is left out.
    if (text === undefined) continue
    if (out.length > 1) out += ','
    out += `${JSON.stringify(key)}:${text}`
  }
  return `${out}}`
}

/** Whether any member is spliced text (then the router writes the answer itself). */
export function hasJsonText(members: Record<string, unknown>): boolean {
  for (const key in members) if (members[key] instanceof JsonText) return true
  return false
}
