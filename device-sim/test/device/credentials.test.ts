/*
 * Checks that decodeCredentials cuts one run of UTF-8 bytes into name and password by two lengths,
 * whichever unit the lengths were counted in, and gives null where no split fits.
 */
import { describe, expect, it } from 'vitest'
import { decodeCredentials } from '../../src/device/credentials'

const utf8 = (s: string) => new TextEncoder().encode(s)

describe('decodeCredentials', () => {
  // The same name measures 9 in UTF-16 units and 8 in code points, since its emoji is a surrogate
  // pair.
  it.each([
    ['ASCII', 'Zerava-Home', 'zerava2026', 11, 10],
    ['an empty password', 'abc', '', 3, 0],
    ['UTF-16 counts (what a JavaScript phone measures)', '家のWi-Fi📶', 'pässwörd', '家のWi-Fi📶'.length, 8],
    ['code-point counts', '家のWi-Fi📶', 'pässwörd', Array.from('家のWi-Fi📶').length, 8],
    ['byte counts', 'café', 'naïve', utf8('café').length, utf8('naïve').length],
  ])('splits %s', (_name, ssid, password, l1, l2) => {
    expect(decodeCredentials(l1, l2, utf8(ssid + password))).toEqual({ ssid, password })
  })

  it.each([
    ['no name', 0, 4, utf8('pass')],
    ['counts that fit no reading', 2, 2, utf8('abcdef')],
    ['bytes that are not UTF-8', 2, 0, Uint8Array.from([0xc3, 0x28])],
  ])('refuses %s', (_name, l1, l2, data) => {
    expect(decodeCredentials(l1, l2, data)).toBeNull()
  })
})
