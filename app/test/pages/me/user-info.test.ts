// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { PlatformError } from '@/platform/errors'
import { useModalStore, useToastStore, useUserStore } from '@/store'
import { setUpPhone, tearDownPhone } from '../login/login-fixture'

const calls = vi.hoisted(() => ({ callFunction: vi.fn(), uploadFile: vi.fn() }))
vi.mock('@/common/function/cloud-client', async (original) => ({
  ...(await original<typeof import('@/common/function/cloud-client')>()),
  callFunction: calls.callFunction,
  uploadFile: calls.uploadFile,
}))

const { default: UserInfoScreen } = await import('@/pages/me/children/user-info.vue')

const chooseImage = vi.fn()

async function mountOn(os: 'android' | 'ios', userInfo: Record<string, unknown>) {
  const phone = setUpPhone()
  Object.assign(phone.platform.runtime, { info: () => ({ platform: os }), chooseImage })
  useUserStore().userInfo = userInfo
  const wrapper = mount(UserInfoScreen)
  await flushPromises()
  return { wrapper, phone }
}

const confirmModal = async () => {
  const modal = useModalStore()
  modal.confirm({ content: modal.content })
  await flushPromises()
}
const sent = () => calls.callFunction.mock.calls.map(([options]) => [options.url, options.data])

beforeEach(() => {
  for (const mock of [...Object.values(calls), chooseImage]) mock.mockReset()
  calls.callFunction.mockResolvedValue({ code: 0, msg: '' })
  calls.uploadFile.mockResolvedValue({ code: 0, msg: '', url: 'http://c/files/uploads/new.png', fileID: '' })
  chooseImage.mockResolvedValue([{ path: 'blob:picked', size: 10, type: 'image/png', name: 'a.png' }])
})
afterEach(() => tearDownPhone())

describe('profile screen', () => {
  it('shows the built-in picture and no UID row for a user without either', async () => {
    const { wrapper } = await mountOn('ios', { nickname: 'Ada', register_date: Date.UTC(2026, 4, 6, 12) })
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toMatch(/avatar|^data:image\/svg/)
    expect(wrapper.find('[data-test="row-uid"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="row-name"]').classes()).toContain('is-radius-bottom')
    expect(wrapper.get('[data-test="row-register-date"]').text()).toContain('2026-05-0')
  })

  it('on Android explains the camera, then the album, then picks and uploads with deleteOldFile', async () => {
    const { wrapper, phone } = await mountOn('android', {
      username: 'ada',
      avatar: 'http://c/files/uploads/old.png',
    })
    await wrapper.get('[data-test="row-avatar"]').trigger('click')
    expect(useModalStore().content).toContain('camera')
    expect(chooseImage).not.toHaveBeenCalled()
    await confirmModal()
    expect(useModalStore().content).toContain('album')
    expect(chooseImage).not.toHaveBeenCalled()
    await confirmModal()
    expect(phone.storage.get('android.permission.CAMERA')).toBe(true)
    expect(phone.storage.get('android.permission.READ_MEDIA_IMAGES')).toBe(true)
    expect(chooseImage).toHaveBeenCalledWith(
      expect.objectContaining({ count: 1, crop: { width: 100, height: 100 } }),
    )
    expect(calls.uploadFile).toHaveBeenCalledWith(expect.objectContaining({ filePath: 'blob:picked' }))
    expect(sent()).toEqual([
      ['client/user/kh/setAvatar', { avatar: 'http://c/files/uploads/new.png', deleteOldFile: true }],
    ])
  })

  it('leaves the picture alone when the picker is cancelled or the upload fails', async () => {
    const { wrapper } = await mountOn('ios', { avatar: 'http://c/files/uploads/old.png' })
    chooseImage.mockRejectedValueOnce(new PlatformError('cancelled', 'no picture'))
    await wrapper.get('[data-test="row-avatar"]').trigger('click')
    await flushPromises()
    calls.uploadFile.mockRejectedValueOnce({
      code: 3003,
      msg: 'Only PNG, JPEG or WebP pictures are accepted',
    })
    await wrapper.get('[data-test="row-avatar"]').trigger('click')
    await flushPromises()
    expect(sent()).toEqual([])
    expect(useUserStore().userInfo.avatar).toBe('http://c/files/uploads/old.png')
  })

  it.each([
    ['Ada', null, 0],
    ['   ', 'The name cannot be blank', 0],
    [' Grace ', null, 1],
  ])('renaming "Ada" to %j', async (typed, message, count) => {
    const { wrapper } = await mountOn('ios', { nickname: 'Ada' })
    await wrapper.get('[data-test="row-name"]').trigger('click')
    const modal = useModalStore()
    expect(modal).toMatchObject({ editable: true, maxlength: 16, content: 'Ada', title: 'Set Name' })
    modal.confirm({ content: typed })
    await flushPromises()
    expect(sent()).toHaveLength(count)
    if (count) expect(sent()[0]).toEqual(['client/user/kh/updateUser', { nickname: 'Grace' }])
    if (message) expect(useToastStore().content).toBe(message)
  })
})
