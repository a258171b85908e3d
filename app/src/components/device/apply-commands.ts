// Hands planned commands to the players that are drawn. A player that is not drawn in the current
// layout has no instance, and its commands are dropped, as the player would refuse them.
import type { PlayerCommand } from './energy-flow'

export interface Commandable {
  command(name: PlayerCommand['name'], ...args: never[]): void
}

export type PlayerLookup = (name: string) => Commandable | null | undefined

/**
 * Runs the commands in order. When `keepLooping` is given, the segments that an update asks of a
 * player are folded to the last one (the one it ends up playing), and nothing is sent when that is
 * the segment the player already loops: asking again would restart the loop, and the travelling
 * dots would jump back at every poll of the device.
 */
export function applyCommands(
  commands: readonly PlayerCommand[],
  lookup: PlayerLookup,
  keepLooping?: WeakMap<object, string>,
): void {
  const lastSegment = new Map<string, number>()
  if (keepLooping) commands.forEach((c, n) => c.name === 'playSegments' && lastSegment.set(c.player, n))
  commands.forEach((c, n) => {
    const player = lookup(c.player)
    if (!player) return
    if (keepLooping && c.name === 'playSegments') {
      if (lastSegment.get(c.player) !== n) return
      const segment = JSON.stringify(c.args[0])
      if (keepLooping.get(player) === segment) return
      keepLooping.set(player, segment)
    } else keepLooping?.delete(player)
    try {
      ;(player.command as (name: string, ...args: unknown[]) => void)(c.name, ...c.args)
    } catch (error) {
      console.warn('[energy-flow] command failed', c.player, c.name, error)
    }
  })
}

/**
 * Template refs of named players: `:ref="bind(name)"` keeps one callback per name, so a re-render
 * does not drop and re-add the player, and `get(name)` finds the one drawn now.
 */
export function playerRefs(): { bind: (name: string) => (el: unknown) => void; get: PlayerLookup } {
  const players = new Map<string, Commandable>()
  const binders = new Map<string, (el: unknown) => void>()
  const bind = (name: string) => {
    let binder = binders.get(name)
    if (!binder) {
      binder = (el: unknown) => {
        if (el) players.set(name, el as Commandable)
        else players.delete(name)
      }
      binders.set(name, binder)
    }
    return binder
  }
  return { bind, get: (name) => players.get(name) }
}
