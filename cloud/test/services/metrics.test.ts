/*
 * Drives a running cloud through a refused login, a refused subscription, a published message and
 * a rate-limited call, then reads the metrics endpoint as a scraper would and checks the counts.
 * The exact counts hold because the cloud is started for this file and its single test causes each
 * event itself. Labels are also searched for the ids used on the way.
 */
import mqtt from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceSecret } from '../../src/services/secrets.js'
import { startTestCloud } from '../helpers/cloud.js'
import { connectProbe } from '../helpers/mqtt.js'
import { until } from '../helpers/until.js'

const PREFIX = 'AABBCCDDEE77'
let cloud: Awaited<ReturnType<typeof startTestCloud>>

beforeAll(async () => {
  cloud = await startTestCloud()
})
afterAll(async () => {
  await cloud?.cleanup()
})

async function scrape(): Promise<string> {
  const res = await fetch(cloud.metricsUrl)
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.text()
}

/** The value of one series in the scrape, 0 when absent. */
function value(text: string, series: string): number {
  // The space after the series name keeps a name from matching a longer one that starts with it.
  // The labels must be given in the same order as in the scrape.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line ? Number(line.slice(series.length + 1)) : 0
}

describe('the operator metrics', () => {
  it('follow what the broker and the rate limits did, with no id of a user or device in a label', async () => {
    const reg = await cloud.call('client/user/pub/register', { username: 'counted', password: 'secret_1' })
    const url = cloud.mqttTcpUrl
    // A refused connection, then the device itself.
    const refused = await mqtt
      .connectAsync(url, {
        username: PREFIX,
        password: 'wrong',
        clientId: `device_${PREFIX}`,
        reconnectPeriod: 0,
      })
      .then((c) => c.endAsync().then(() => 'connected'))
      .catch(() => 'refused')
    expect(refused).toBe('refused')
    const device = await connectProbe(url, {
      username: PREFIX,
      password: deviceSecret(cloud.app.config.deviceKey, PREFIX),
      clientId: `device_${PREFIX}`,
    })
    // A filter a device may not take, and a message it may send.
    expect(await device.sub('#')).toBe(128)
    await device.pub(`${PREFIX}/device/response/state`, '1')
    // The second code within the minute is refused by the per-contact interval.
    for (let i = 0; i < 2; i++)
      await cloud.call('client/user/pub/sendEmailCode', { email: 'count@example.com', type: 'register' })

    // Presence is recorded some time after the connection, so this polls until the figure appears.
    // It gives back that same scrape, and the checks below read one text instead of several taken
    // at different moments.
    const text = await until(
      'the figures',
      async () => {
        const t = await scrape()
        return value(t, 'zv_presence_changes_total{broker="embedded",state="online"}') >= 1 && t
      },
      5000,
    )
    expect(
      value(text, 'zv_broker_refusals_total{broker="embedded",what="connection",reason="credentials"}'),
    ).toBe(1)
    expect(
      value(text, 'zv_broker_refusals_total{broker="embedded",what="subscription",reason="not_allowed"}'),
    ).toBe(1)
    expect(value(text, 'zv_broker_clients{broker="embedded",kind="device"}')).toBe(1)
    expect(value(text, 'zv_broker_messages_total{broker="embedded",direction="in"}')).toBeGreaterThanOrEqual(
      1,
    )
    expect(value(text, 'zv_rate_limit_refusals_total{kind="code-interval"}')).toBe(1)
    expect(value(text, 'zv_ready')).toBe(1)
    // The rate-limited call still has HTTP status 200; the refusal shows in the code label, which
    // sets it apart from the first, accepted call.
    expect(
      value(
        text,
        'http_request_duration_seconds_count{method="POST",route="/api/router",status_code="200",function="client/user/pub/sendEmailCode",code="1302"}',
      ),
    ).toBe(1)
    // Every family an operator looks for is there, with its process figures.
    for (const family of [
      'http_request_duration_seconds',
      'zv_broker_clients',
      'zv_broker_messages_total',
      'zv_broker_refusals_total',
      'zv_presence_changes_total',
      'zv_db_pool_connections',
      'zv_db_query_errors_total',
      'zv_rate_limit_refusals_total',
      'zv_telemetry_reads_total',
      'zv_telemetry_samples_stored_total',
      'zv_telemetry_lag_seconds',
      'zv_alerts_sent_total',
      'zv_push_deliveries_total',
      'zv_ready',
      'process_cpu_seconds_total',
      'nodejs_heap_size_used_bytes',
      'nodejs_eventloop_lag_p99_seconds',
    ])
      expect(text, family).toContain(`# TYPE ${family} `)
    for (const id of [PREFIX, reg.uid as string, 'count@example.com']) expect(text).not.toContain(id)

    await device.end()
    // The gauge has to fall again once the device leaves. An absent series also reads as 0 here.
    await until(
      'the device gone',
      async () => value(await scrape(), 'zv_broker_clients{broker="embedded",kind="device"}') === 0,
      5000,
    )
  })
})
