/*
 * Pins down, in tables of records and expected results, what a device card shows when parts of a
 * record are missing or out of range.
 */
import { describe, expect, it } from 'vitest'
import { brandMark, cardName, cardPicture } from '@/pages/index/device-list/device-card'

const product = { product_name: 'Power Station X1', product_imgs: ['a.svg', 'b.svg', 'c.svg'] }

describe('device card', () => {
  // An empty device_name counts as missing, and a record without productInfo yields '' instead of
  // throwing.
  it.each([
    [{ device_name: 'Garage', productInfo: product }, 'Garage'],
    [{ device_name: '', productInfo: product }, 'Power Station X1'],
    [{ productInfo: product }, 'Power Station X1'],
    [{}, ''],
  ])('names %j %j', (record, name) => {
    expect(cardName(record)).toBe(name)
  })

  // With three pictures, 2 is the last valid index; 7, -1 and undefined all fall back to the
  // first.
  it.each([
    [2, 'c.svg'],
    [0, 'a.svg'],
    [undefined, 'a.svg'],
    [7, 'a.svg'],
    [-1, 'a.svg'],
  ])('shows picture %s as %s', (device_img_index, picture) => {
    expect(cardPicture({ device_img_index, productInfo: product })).toBe(picture)
  })

  // A rectangular logo suppresses the name, even with is_logo off, so the fifth row has nothing
  // left to draw and expects null.
  it.each([
    { brandInfo: undefined, mark: null },
    {
      brandInfo: { is_logo: true, logo: 'l.png', is_rectangle: false, is_name: true, name: 'Zerava' },
      mark: { logo: 'l.png', rectangle: false, name: 'Zerava' },
    },
    {
      brandInfo: { is_logo: true, logo: 'l.png', is_rectangle: true, is_name: true, name: 'Zerava' },
      mark: { logo: 'l.png', rectangle: true, name: '' },
    },
    {
      brandInfo: { is_logo: false, logo: 'l.png', is_rectangle: false, is_name: true, name: 'Zerava' },
      mark: { logo: '', rectangle: false, name: 'Zerava' },
    },
    { brandInfo: { is_logo: false, is_rectangle: true, is_name: true, name: 'Zerava' }, mark: null },
    { brandInfo: { is_logo: true, logo: '', is_name: false }, mark: null },
  ])('draws the brand $brandInfo as $mark', ({ brandInfo, mark }) => {
    // toEqual compares by content, since toBe would fail on separate objects.
    expect(brandMark({ ...product, brandInfo })).toEqual(mark)
  })
})
