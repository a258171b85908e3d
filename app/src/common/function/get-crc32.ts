import { crc32OfBytes } from '@zerava/protocol'

// Each UTF-16 code unit on its own: a character beyond U+FFFF becomes two three-byte sequences, one per
// surrogate. This differs from UTF-8 for such characters, and other parties computing the same value
// over the same text rely on exactly this form.
function encodeCodeUnits(text: string): number[] {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes.push(c)
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f))
    else bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f))
  }
  return bytes
}

/**
 * CRC-32/ISO-HDLC of a text (CR LF line ends taken as LF), unsigned, in `radix` with lower-case digits
 * and no leading zeros: "abc" gives "891568578" in radix 10 and "352441c2" in radix 16.
 */
export function GetCrc32(text: string, radix = 10): string {
  return crc32OfBytes(encodeCodeUnits(text.replace(/\r\n/g, '\n'))).toString(radix)
}
