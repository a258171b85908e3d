// Reading the network name and password of a function-7 frame. The phone puts two length bytes first,
// counting characters of each text, then the UTF-8 bytes of both texts with no separator. For ASCII
// the counts are byte counts; for other text they are not, so the device decodes the bytes as UTF-8
// and splits the text after the first L1 characters. "Character" is taken first as a UTF-16 code unit
// (what a JavaScript phone app measures with `length`), then as a code point, then as a byte, and the
// reading whose second part has exactly L2 of the same units wins.

export interface Credentials {
  ssid: string
  password: string
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

export function decodeCredentials(
  ssidLength: number,
  passwordLength: number,
  data: Uint8Array,
): Credentials | null {
  if (ssidLength === 0) return null
  let text: string
  try {
    text = utf8.decode(data)
  } catch {
    text = ''
  }
  if (text) {
    if (text.length === ssidLength + passwordLength)
      return { ssid: text.slice(0, ssidLength), password: text.slice(ssidLength) }
    const points = Array.from(text)
    if (points.length === ssidLength + passwordLength) {
      return { ssid: points.slice(0, ssidLength).join(''), password: points.slice(ssidLength).join('') }
    }
  }
  // Byte counts: a sender that measured the UTF-8 bytes. Each part must still be valid UTF-8.
  if (data.length === ssidLength + passwordLength) {
    try {
      return {
        ssid: utf8.decode(data.subarray(0, ssidLength)),
        password: utf8.decode(data.subarray(ssidLength)),
      }
    } catch {
      return null
    }
  }
  return null
}
