import { defineFunction, obj, S } from '../registry.js'
import { HOUR_MS, hoursOf, samplesOf, type HistoryPoint } from '../../repositories/telemetry.js'
import { requireBindingOfDevice } from '../../services/access.js'

const DAY_MS = 24 * HOUR_MS
/** The 24-hour view averages its minute samples into 5-minute steps: enough for a phone-wide chart. */
const DAY_STEP_MS = 5 * 60_000

/** Averages points into steps of `step` ms (each point's `at` becomes its step's start). */
export function bucket(points: HistoryPoint[], step: number): HistoryPoint[] {
  const out: HistoryPoint[] = []
  let acc: { at: number; n: number; b: number; i: number; o: number } | null = null
  const push = () => {
    if (acc)
      out.push({
        at: acc.at,
        battery: Math.round(acc.b / acc.n),
        input_w: Math.round(acc.i / acc.n),
        output_w: Math.round(acc.o / acc.n),
      })
  }
  for (const p of points) {
    const at = Math.floor(p.at / step) * step
    if (!acc || acc.at !== at) {
      push()
      acc = { at, n: 0, b: 0, i: 0, o: 0 }
    }
    acc.n++
    acc.b += p.battery
    acc.i += p.input_w
    acc.o += p.output_w
  }
  push()
  return out
}

export const historyFunctions = [
  defineFunction<{ device_id: string; range: 'day' | 'week' }>({
    url: 'client/device/kh/getHistory',
    auth: 'user',
    data: obj({ device_id: S.deviceId, range: { type: 'string', enum: ['day', 'week'] } }, [
      'device_id',
      'range',
    ]),
    async run(ctx, { device_id, range }) {
      const { db } = ctx.app
      await requireBindingOfDevice(db, ctx.user.id, device_id)
      // Samples are stamped on the telemetry clock, which a time-scaled test run speeds up.
      const now = ctx.app.telemetry?.now() ?? Date.now()
      let points: HistoryPoint[]
      if (range === 'day') {
        points = bucket(await samplesOf(db, device_id, now - DAY_MS, now + 1), DAY_STEP_MS)
      } else {
        const hour = Math.floor(now / HOUR_MS) * HOUR_MS
        const done = await hoursOf(db, device_id, now - 7 * DAY_MS, hour)
        // The hour under way is not averaged yet; its samples so far stand in for it.
        const since = done.length ? done[done.length - 1].at + HOUR_MS : now - 7 * DAY_MS
        const current = bucket(await samplesOf(db, device_id, since, now + 1), HOUR_MS)
        points = [...done, ...current]
      }
      return {
        data: {
          from: now - (range === 'day' ? DAY_MS : 7 * DAY_MS),
          to: now,
          // Battery in per-mille, powers in W.
          points: points.map((p) => ({ at: p.at, battery: p.battery, input: p.input_w, output: p.output_w })),
        },
      }
    },
  }),
]
