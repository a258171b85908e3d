// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { i18n } from '@/locales'
import DeviceSettingList from '@/pages/device/settings/device-setting-list.vue'
import { shownGroups } from '@/pages/device/settings/device-rows'

/**
 * Leaving out pictureRow, nameRow and quietRows leaves the choice to the component; the first case
 * below shows that icon and name then serve as picture and name rows, both without an arrow.
 */
interface ListProps {
  groups: string[][]
  picture?: string
  pictureRow?: string
  nameRow?: string
  quietRows?: ReadonlySet<string>
  freshness?: { offline: boolean; stale: boolean; ageLabel: string }
}

/**
 * The title function and the shown name are the same for each case, which is why 'Cabin station'
 * turns up both on the name row and as the picture's alt text.
 */
const mountList = (props: ListProps, slots: Record<string, () => unknown> = {}) =>
  mount(DeviceSettingList<string>, {
    props: { titleOf: (row: string) => `title of ${row}`, shownName: 'Cabin station', ...props },
    slots,
  })

/** Each drawn row: its key, whether it carries the arrow, and the text on its right. */
const drawn = (list: ReturnType<typeof mountList>) =>
  list
    .findAll('[data-row]')
    .map((row) => [
      row.attributes('data-row'),
      row.find('.zv-list__arrow').exists(),
      row.find('.zv-list__right-title').exists() ? row.find('.zv-list__right-title').text() : '',
    ])

describe('device-setting-list', () => {
  // With an empty quietRows the picture and name rows carry an arrow too, so a row is quiet
  // because the set holds its key and not because of what it displays.
  it.each([
    {
      what: 'the shared rows: picture and name quiet, the name on the name row',
      props: { groups: [['icon', 'name'], ['log']] },
      rows: [
        ['icon', false, ''],
        ['name', false, 'Cabin station'],
        ['log', true, ''],
      ],
    },
    {
      what: 'a kind that quiets its own rows too',
      props: {
        groups: [['icon', 'name', 'key-sound', 'log']],
        quietRows: new Set(['icon', 'name', 'key-sound']),
      },
      rows: [
        ['icon', false, ''],
        ['name', false, 'Cabin station'],
        ['key-sound', false, ''],
        ['log', true, ''],
      ],
    },
    {
      what: 'rows named by the kind, every one with an arrow',
      props: {
        groups: [['图标', '名称'], ['日志']],
        pictureRow: '图标',
        nameRow: '名称',
        quietRows: new Set<string>(),
      },
      rows: [
        ['图标', true, ''],
        ['名称', true, 'Cabin station'],
        ['日志', true, ''],
      ],
    },
  ])('draws $what', ({ props, rows }) => {
    // The rows are compared as one flat list, so this fixes their order across groups but not
    // where one group ends.
    expect(drawn(mountList(props))).toEqual(rows)
  })

  it('puts the device picture on the picture row unless the screen brings its own', () => {
    const shared = mountList({ groups: [['icon', 'name']], picture: '/p.png' })
    const picture = shared.find('[data-row="icon"] img')
    expect([picture.attributes('src'), picture.attributes('alt'), picture.attributes('data-test')]).toEqual([
      '/p.png',
      'Cabin station',
      'device-picture',
    ])
    // The slot's image has to be the sole one in the whole list, and it has to sit in the row that
    // pictureRow names.
    const own = mountList(
      { groups: [['图标', '名称']], pictureRow: '图标', nameRow: '名称' },
      { picture: () => h('img', { 'data-test': 'logo' }) },
    )
    expect(own.findAll('img').map((img) => img.attributes('data-test'))).toEqual(['logo'])
    expect(own.find('[data-row="图标"] [data-test="logo"]').exists()).toBe(true)
  })

  it('reports taps on rows and on the unbind button, named in the current language', async () => {
    // The locale belongs to the shared i18n instance, so it is set before mounting for the English
    // button text expected below.
    i18n.global.locale.value = 'en' as typeof i18n.global.locale.value
    const list = mountList({ groups: [['icon', 'log']] })
    await list.find('[data-row="log"]').trigger('click')
    const unbind = list.find('button[data-test="unbind"]')
    expect(unbind.text()).toBe('Unbind Device')
    await unbind.trigger('click')
    // emitted() keeps one argument list per emission: the row tap carries its key, while unbind
    // carries nothing and so gives [[]]. The click on the button must not add a second tap.
    expect(list.emitted('tap')).toEqual([['log']])
    expect(list.emitted('unbind')).toEqual([[]])
  })

  it('shows the age of the rows above them only when given one', () => {
    // Without freshness the status line is absent altogether, not merely empty.
    expect(
      mountList({ groups: [['icon']] })
        .find('.live-status')
        .exists(),
    ).toBe(false)
    const list = mountList({
      groups: [['icon']],
      freshness: { offline: false, stale: true, ageLabel: 'Updated 40 s ago' },
    })
    expect(list.find('[data-test="freshness"]').text()).toContain('Updated 40 s ago')
    expect(list.find('[data-test="stale"]').exists()).toBe(true)
  })
})

// The order comes from the groups and not from the shown set: showing d and a still draws a first.
// A group left with no rows is dropped, so ['c'] vanishes there instead of staying as an empty
// group.
describe('shownGroups', () => {
  it.each([
    [
      [['a', 'b'], ['c']],
      ['a', 'b', 'c'],
      [['a', 'b'], ['c']],
    ],
    [
      [['a', 'b'], ['c']],
      ['b', 'c'],
      [['b'], ['c']],
    ],
    [
      [['a', 'b'], ['c'], ['d']],
      ['d', 'a'],
      [['a'], ['d']],
    ],
    [[['a'], ['b']], [], []],
  ])('%j showing %j draws %j', (groups, shown, expected) => {
    expect(shownGroups(groups, new Set(shown))).toEqual(expected)
  })
})
