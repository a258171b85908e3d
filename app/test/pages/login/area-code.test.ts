// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/navigation/page-hooks'
import { createPage } from '@/navigation/page'
import { findRoute } from '@/navigation/routes'
import { useAppStore } from '@/store'
import { setUpPhone, tearDownPhone } from './login-fixture'

const calls = vi.hoisted(() => ({ navigateBack: vi.fn() }))
vi.mock('@/navigation', async (original) => ({
  ...(await original<typeof import('@/navigation')>()),
  navigateBack: calls.navigateBack,
}))

const { default: AreaCodeScreen } = await import('@/pages/login/children/area-code.vue')

/** Mounts the screen as the navigator would, with its query keys. */
async function mountRegion(query: Record<string, string>, locale: 'en' | 'zh-Hans' = 'en') {
  setUpPhone({ locale })
  const page = createPage(
    findRoute('pages/login/children/area-code')!,
    query,
    '/pages/login/children/area-code',
    AreaCodeScreen,
    1,
  )
  const Host = defineComponent({ provide: { [PAGE_KEY as symbol]: page }, render: () => h(AreaCodeScreen) })
  const wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof mountRegion>>

const rowTitles = (wrapper: Wrapper, within: string) =>
  wrapper.findAll(`[data-test="${within}"] .zv-list__title`).map((title) => title.text())

async function search(wrapper: Wrapper, text: string) {
  await wrapper.get('.area-code__search input').setValue(text)
}

async function tapRow(wrapper: Wrapper, name: string) {
  const row = wrapper
    .findAll('.zv-list')
    .find((candidate) => candidate.get('.zv-list__title').text() === name)
  if (!row) throw new Error(`no row ${name}`)
  await row.trigger('click')
}

beforeEach(() => calls.navigateBack.mockReset())
afterEach(() => {
  document.body.innerHTML = ''
  tearDownPhone()
})

describe('region screen', () => {
  it('groups English names under 24 letters, with the index beside them', async () => {
    const wrapper = await mountRegion({ urlType: 'regionCode' })
    const headers = wrapper.findAll('.area-code__letter').map((header) => header.text())
    expect(headers.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVYZ')
    expect(wrapper.findAll('.area-code__index-letter').map((letter) => letter.text())).toEqual(headers)
    expect(wrapper.findAll('[data-test="groups"] .zv-list')).toHaveLength(217)
  })

  it('groups Chinese names by pinyin in zh-Hans', async () => {
    const wrapper = await mountRegion({ urlType: 'regionCode' }, 'zh-Hans')
    expect(
      wrapper
        .findAll('.area-code__letter')
        .map((header) => header.text())
        .join(''),
    ).toBe('ABCDEFGHJKLMNPRSTWXYZ')
    const z = wrapper.get('[data-letter="Z"]').element.parentElement!
    expect(z.textContent).toContain('中国大陆')
  })

  it('draws a divider under every row but the last of its group', async () => {
    const wrapper = await mountRegion({ urlType: 'regionCode' })
    const group = wrapper
      .findAll('.area-code__group')
      .find((section) => section.get('.area-code__letter').text() === 'Q')!
    expect(group.findAll('.zv-list').map((row) => row.classes('is-border-bottom'))).toEqual([false])
    const j = wrapper
      .findAll('.area-code__group')
      .find((section) => section.get('.area-code__letter').text() === 'J')!
    expect(j.findAll('.zv-list').map((row) => row.classes('is-border-bottom'))).toEqual([true, true, false])
  })

  it.each([
    ['ch', ['Chinese Mainland', 'Chile', 'Chad']],
    ['ja', ['Japan', 'Jamaica']],
  ])('lists the search results for %j alone, without headers or index', async (text, names) => {
    const wrapper = await mountRegion({ urlType: 'regionCode' })
    await search(wrapper, text)
    expect(rowTitles(wrapper, 'results')).toEqual(names)
    expect(wrapper.find('[data-test="groups"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="letter-index"]').exists()).toBe(false)
  })

  it.each(['   ', '+86', '中a'])('shows the grouped list again for %j', async (text) => {
    const wrapper = await mountRegion({ urlType: 'regionCode' })
    await search(wrapper, 'ch')
    await search(wrapper, text)
    expect(wrapper.find('[data-test="results"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="groups"]').exists()).toBe(true)
  })

  it.each([
    ['east', 'East Timor'],
    ['timor', 'Timor-Leste'],
  ])('stores TL for the row %j finds (%s) and goes back', async (text, name) => {
    const wrapper = await mountRegion({ urlType: 'regionCode' })
    await search(wrapper, text)
    expect(rowTitles(wrapper, 'results')).toEqual([name])
    await tapRow(wrapper, name)
    expect(useAppStore().region_code).toBe('TL')
    expect(useAppStore().area_code).toBe('86')
    expect(calls.navigateBack).toHaveBeenCalledWith(1)
  })

  it('shows and stores the calling code with urlType areaCode', async () => {
    const wrapper = await mountRegion({ urlType: 'areaCode' })
    await search(wrapper, '中国')
    expect(wrapper.findAll('[data-test="results"] .zv-list__right-title').map((code) => code.text())).toEqual(
      ['+86', '+852', '+853', '+886'],
    )
    await search(wrapper, 'japan')
    await tapRow(wrapper, 'Japan')
    expect(useAppStore().area_code).toBe('81')
    expect(useAppStore().region_code).toBe('CN')
  })

  it('shows no calling code for a region choice, and changes nothing without urlType', async () => {
    const wrapper = await mountRegion({})
    expect(wrapper.find('.zv-list__right-title').exists()).toBe(false)
    await tapRow(wrapper, 'Japan')
    expect(useAppStore().region_code).toBe('CN')
    expect(useAppStore().area_code).toBe('86')
    expect(calls.navigateBack).toHaveBeenCalledWith(1)
  })

  it('follows the finger along the letter index and clears the bubble when it lifts', async () => {
    const wrapper = await mountRegion({ urlType: 'regionCode' })
    const index = wrapper.get('[data-test="letter-index"]')
    // 24 letters over 240 px: 10 px each.
    index.element.getBoundingClientRect = () => ({
      top: 100,
      height: 240,
      left: 0,
      right: 20,
      bottom: 340,
      width: 20,
      x: 0,
      y: 100,
      toJSON() {},
    })
    await index.trigger('pointerdown', { clientY: 105, pointerType: 'mouse', pointerId: 1 })
    expect(wrapper.get('[data-test="letter-bubble"]').text()).toBe('A')
    await index.trigger('pointermove', { clientY: 125, pointerType: 'mouse', pointerId: 1 })
    expect(wrapper.get('[data-test="letter-bubble"]').text()).toBe('C')
    expect(wrapper.get('.area-code__index-letter.is-current').text()).toBe('C')
    await index.trigger('pointerup', { pointerType: 'mouse', pointerId: 1 })
    expect(wrapper.find('[data-test="letter-bubble"]').exists()).toBe(false)
    // Moving without a press does nothing.
    await index.trigger('pointermove', { clientY: 125, pointerType: 'mouse', pointerId: 1 })
    expect(wrapper.find('[data-test="letter-bubble"]').exists()).toBe(false)
  })
})
