/*
 * Checks which rows the settings screen shows for a given mix of links, ownership and product
 * data. visibleRows decides from one set of facts, so each case names only what differs from a
 * master with no link. hasSettingEntry supplies one of those facts, whether the product has a
 * screen shutdown setting.
 */
import { describe, expect, it } from 'vitest'
import {
  hasSettingEntry,
  visibleRows,
  type SettingFacts,
} from '@/pages/device/portable-power-station/setting-rows'

const flags = (over: Partial<SettingFacts['flags']> = {}) => ({
  bleLinked: false,
  remoteUp: false,
  connecting: false,
  syncing: false,
  ...over,
})
/**
 * Rows are compared sorted, so these cases fix which rows appear but not their order on the
 * screen.
 */
const rows = (facts: Partial<SettingFacts>) =>
  [
    ...visibleRows({ flags: flags(), isMaster: true, mqttState: true, hasScreenTimeEntry: true, ...facts }),
  ].sort()

/**
 * The rows that either link brings, to a master and a shared user alike, provided the tables are
 * not syncing.
 */
const LINKED = [
  'charging-setting',
  'energy-management',
  'key-sound',
  'log',
  'remote-shutdown',
  'screen-time',
  'standby-time',
]

describe('setting-rows', () => {
  // Two rows need more than a link. Firmware shows here for a master with the remote link up.
  // Network-config shows for a master with both links, and for a shared user on Bluetooth when
  // mqttState is false.
  it.each([
    ['master, not linked', {}, ['icon', 'name', 'permission']],
    ['shared user, not linked', { isMaster: false }, ['icon', 'name']],
    [
      'master, linked but syncing',
      { flags: flags({ bleLinked: true, syncing: true }) },
      ['icon', 'name', 'permission'],
    ],
    [
      'master, both links',
      { flags: flags({ bleLinked: true, remoteUp: true }) },
      [...LINKED, 'firmware', 'icon', 'name', 'network-config', 'permission'],
    ],
    [
      'master, remote only',
      { flags: flags({ remoteUp: true }) },
      [...LINKED, 'firmware', 'icon', 'name', 'permission'],
    ],
    [
      'shared user, both links, device online',
      { isMaster: false, flags: flags({ bleLinked: true, remoteUp: true }) },
      [...LINKED, 'icon', 'name'],
    ],
    [
      'shared user near a device not on the broker',
      { isMaster: false, mqttState: false, flags: flags({ bleLinked: true }) },
      [...LINKED, 'icon', 'name', 'network-config'],
    ],
    [
      'no screen shutdown entry',
      { hasScreenTimeEntry: false, flags: flags({ bleLinked: true }) },
      [...LINKED.filter((r) => r !== 'screen-time'), 'icon', 'name', 'permission'],
    ],
  ])('%s', (_, facts, expected) => {
    expect(rows(facts as Partial<SettingFacts>)).toEqual([...expected].sort())
  })

  it('finds a setting entry by its holding register', () => {
    expect(hasSettingEntry({ setting_list: [{ holding_index: 60 }, { holding_index: 62 }] }, 62)).toBe(true)
    expect(hasSettingEntry({ setting_list: [{ holding_index: 60 }] }, 62)).toBe(false)
    // A device without a function module counts as having no entry, so the row stays hidden.
    expect(hasSettingEntry(undefined, 62)).toBe(false)
  })
})
