/*
 * Checks the exported route table directly, without a navigator or a mounted view. It covers the
 * paths and tab order, the title-bar buttons of chosen routes, and that each route resolves to a
 * screen and uses known icons.
 */
import { describe, expect, it } from 'vitest'
import { routes, findRoute, tabRoutes, loadScreen } from '@/navigation/routes'
import { iconCodes } from '@/static/iconfont-map'

describe('route table', () => {
  it('names 40 distinct screens and two tabs in order', () => {
    // The Set collapses equal paths, so a duplicated path fails here even if the table still has
    // 40 rows.
    expect(new Set(routes.map((r) => r.path)).size).toBe(40)
    expect(tabRoutes.map((r) => r.path)).toEqual(['pages/index/index', 'pages/me/me'])
  })

  it('gives the dashboards settings then the two indicators at their code points', () => {
    for (const kind of ['portable-power-station', 'switch-box', 'balcony-pv']) {
      const buttons = findRoute(`/pages/device/${kind}/info`)!.buttons
      // These texts are private-use icon characters with no readable form, so they are compared by
      // code point.
      expect(buttons.map((b) => b.text.codePointAt(0))).toEqual([0xe78e, 0xe6a2, 0xe697])
      expect(buttons.map((b) => Boolean(b.indicator))).toEqual([false, true, true])
      expect(buttons.map((b) => b.width)).toEqual([50, 20, 30])
    }
  })

  it('hides the language save button in the bar colour until the screen recolours it', () => {
    expect(findRoute('pages/me/children/language')!.buttons[0]).toMatchObject({
      text: '%common.save%',
      color: '#010101',
      glyph: false,
    })
  })

  it('loads every screen from its group', async () => {
    for (const route of routes) await expect(loadScreen(route)).resolves.toBeTruthy()
  })

  it('uses only glyphs of the icon map', () => {
    const known = new Set<number>(Object.values(iconCodes))
    // Buttons with glyph false, such as the language save button, hold a label instead of an icon
    // and are skipped.
    for (const route of routes)
      for (const b of route.buttons) if (b.glyph) expect(known.has(b.text.codePointAt(0)!)).toBe(true)
  })
})
