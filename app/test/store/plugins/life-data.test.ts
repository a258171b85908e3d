/*
 * Exercises the round trip between the Pinia stores and the single storage entry under
 * `LIFE_DATA_KEY`. Each test calls `setupFixture` first, which gives it its own storage,
 * optionally seeded; changes then go through the stores or the dotted-path helpers, and the result
 * is read from storage or, after `restart()`, from the stores again. Stores are fetched anew after
 * a restart, because a handle taken earlier could still show the old state.
 */
import { describe, expect, it } from 'vitest'
import {
  LIFE_DATA_KEY,
  getByPath,
  resetLifeDataToApp,
  setByPath,
  useAppStore,
  useDeviceStore,
  useModalStore,
  useUserStore,
} from '@/store'
import { setupFixture } from '../../platform-fixture'

describe('lifeData persistence', () => {
  // The seed differs from what must come back in two places: `auto_locale` is saved as false and
  // the error page as `/stale`, yet both return to their built-in values. `inviteCode` is absent
  // from the seed and must take its default instead of becoming undefined.
  it('restores the four modules field by field, with a fresh configuration and auto_locale true', () => {
    setupFixture(
      {},
      {
        lifeData: {
          $app: {
            locale: 'ja',
            region_code: 'US',
            area_code: '1',
            auto_locale: false,
            config: { error: { url: '/stale' } },
            inited: true,
          },
          $user: { userInfo: { _id: 'u1', nickname: 'Kai' }, pushList: [{ _id: 'm1' }], junk: 1 },
          device: { list: [{ _id: 'd1' }] },
          product: { list: [{ _id: 'p1' }] },
        },
      },
    )
    const app = useAppStore()
    expect([app.locale, app.region_code, app.area_code, app.inited]).toEqual(['ja', 'US', '1', true])
    expect(app.auto_locale).toBe(true)
    expect(app.config.error.url).toBe('/pages/error/404/404')
    expect(useUserStore().userInfo).toEqual({ _id: 'u1', nickname: 'Kai' })
    expect(useUserStore().inviteCode).toBe('')
    expect(getByPath('device.list')).toEqual([{ _id: 'd1' }])
    // A numeric segment indexes an array, so `product.list.0._id` reads the first product.
    expect(getByPath('product.list.0._id')).toBe('p1')
  })

  it('starts from the defaults without saved state, and keeps bluetooth and modal out of storage', () => {
    const f = setupFixture()
    expect([useAppStore().locale, useAppStore().region_code, useAppStore().area_code]).toEqual([
      'zh-Hans',
      'CN',
      '86',
    ])
    useModalStore().setModal({ content: 'x' })
    // Undefined also shows that starting from the defaults writes nothing.
    expect(f.storage.get(LIFE_DATA_KEY)).toBeUndefined()
  })

  it('saves each change of a persisted module at once', () => {
    const f = setupFixture()
    setByPath('$user.userInfo.avatar', 'http://files/a.png')
    useDeviceStore().list = [{ _id: 'd9' }]
    // Storage is read in the same tick as the two changes, with nothing awaited, so a save
    // deferred to a later flush would fail here.
    const saved = f.storage.get<Record<string, any>>(LIFE_DATA_KEY)!
    expect(saved.$user.userInfo).toEqual({ avatar: 'http://files/a.png' })
    expect(saved.device.list).toEqual([{ _id: 'd9' }])
    f.restart()
    expect(getByPath('$user.userInfo.avatar')).toBe('http://files/a.png')
  })

  it('after the login screen rewrote lifeData, a restart finds no saved user or device list', () => {
    const f = setupFixture()
    useDeviceStore().list = [{ _id: 'd1' }]
    useUserStore().userInfo = { _id: 'u1' }
    useAppStore().SET_APP_FIELD('region_code', 'JP')
    resetLifeDataToApp()
    expect(Object.keys(f.storage.get<object>(LIFE_DATA_KEY)!)).toEqual(['$app'])
    // a later change of $app alone does not bring the dropped members back
    useAppStore().SET_APP_FIELD('area_code', '81')
    // A save must therefore write just the module that changed; writing out all persisted modules
    // would bring `$user` and `device` back.
    expect(Object.keys(f.storage.get<object>(LIFE_DATA_KEY)!)).toEqual(['$app'])
    f.restart()
    expect(useDeviceStore().list).toEqual([])
    expect(useUserStore().userInfo).toEqual({})
    expect(useAppStore().region_code).toBe('JP')
  })
})

describe('path access', () => {
  it('reads missing links as undefined and refuses unknown modules', () => {
    setupFixture()
    expect(getByPath('$user.userInfo.nickname')).toBeUndefined()
    // `nothing` is itself missing, so the walk has to stop there instead of reading `deeper` from
    // undefined.
    expect(getByPath('$user.nothing.deeper')).toBeUndefined()
    expect(() => getByPath('nosuch.field')).toThrow(/no store module/)
    // A module name alone is refused, so a whole module cannot be replaced through a path.
    expect(() => setByPath('$user', {})).toThrow(/needs a field/)
  })
})
