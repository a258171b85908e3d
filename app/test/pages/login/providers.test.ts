/*
 * Checks how buildProviderList turns the platform's sign-in providers into button entries: their
 * order, their numbers and whether the app counts as present.
 */
import { describe, expect, it } from 'vitest'
import { buildProviderList } from '@/pages/login/providers'

describe('providers', () => {
  it('puts weixin and apple first and gives google a button without its app', () => {
    const list = buildProviderList([
      { id: 'weixin', name: 'WeChat', isAppInstalled: true },
      { id: 'google', name: 'Google', isAppInstalled: false },
      { id: 'apple', name: 'Apple', isAppInstalled: true },
    ])
    expect(list).toEqual([
      { id: 1, name: 'weixin', isAppExist: true },
      { id: 2, name: 'apple', isAppExist: true },
      { id: 4, name: 'google', isAppExist: true },
    ])
  })

  // weixin and apple have the fixed numbers 1 and 2. Others keep their input index plus three: qq
  // at 0 gets 3, sinaweibo at 2 gets 5, and the 4 at apple's place stays unused.
  it('numbers other providers by their place in the platform list, plus three', () => {
    const list = buildProviderList([
      { id: 'qq', name: 'QQ', isAppInstalled: false },
      { id: 'apple', name: 'Apple', isAppInstalled: false },
      { id: 'sinaweibo', name: 'Weibo', isAppInstalled: true },
    ])
    expect(list.map((p) => [p.id, p.name, p.isAppExist])).toEqual([
      [2, 'apple', false],
      [3, 'qq', false],
      [5, 'sinaweibo', true],
    ])
  })

  it('gives an empty list for no providers', () => {
    expect(buildProviderList([])).toEqual([])
  })
})
