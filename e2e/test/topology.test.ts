/**
 * The production road across hosts (scripts/topology.mjs): the native build for https://cloud.zerava.test in
 * Chromium on the phone host, trusting the test CA; HAProxy on lb for HTTPS, WSS and MQTTS; two production clouds
 * on PostgreSQL and Mosquitto with dynamic security; the journey's own station on the devices host, powered on and
 * on Wi-Fi before it is bound. Bluetooth is Chromium's emulation (as in native-bluetooth.test.ts), bridged to the
 * station's radio on the simulator: what the page writes reaches the station, what the station notifies is read
 * back into the page (a read answer fires the same value event a notification does).
 *
 * Faults on the way, each followed by a switch of the AC output out of radio range: cloud-a killed (and the page
 * reloaded), the broker restarted, the database cut off its link for 10 s. The log shows the WebSocket address the
 * page opened and the register change of every write; the closing table says what held and how long each took.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { artifact, launchChromium, phoneContext } from './support/chromium'
import { STATION_DASHBOARD } from './support/devices'
import { root } from './support/paths'
import {
  LINK_UP,
  linkIndicator,
  pollUntil,
  reachThroughNotices,
  registerByEmail,
  storeValue,
  topPath,
  waitForModal,
  waitForTop,
} from './support/phone'
import {
  RadioCentral,
  gatewayOutbox,
  startJourneySim,
  topology,
  holdTopology,
  topologyStatus,
  topologyUnavailable,
  viaBalancer,
  type Answer,
  type JourneySim,
  type TopologyStatus,
} from './support/topology'

const unavailable = topologyUnavailable()
if (unavailable) console.warn(`topology journey skipped: ${unavailable} (see scripts/topology.mjs)`)

const REG = { acOutput: 24 }
const PERMISSION_SCREEN = 'pages/me/children/permission'
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
const ADDRESS = '09:09:09:09:09:31'
// A station of this run's own, so that it is new to the cloud and the broker whatever ran before.
const IDENTITY = ['AA', 'BB', 'CC', ...[...randomBytes(3)].map((b) => b.toString(16).padStart(2, '0'))]
  .join(':')
  .toUpperCase()
const PREFIX = IDENTITY.replaceAll(':', '')
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64')

let status: TopologyStatus
let sim: JourneySim
let radio: RadioCentral
let browser: Browser
let context: BrowserContext
let page: Page
let bluetooth: CDPSession
let stopAdvertising = () => {}
const sockets: string[] = []
const writes: string[] = []
const faults: {
  fault: string
  held: string
  lost: string
  phoneBackMs: number | null
  deviceBackMs: number | null
}[] = []
let poweredOnAt = 0
let startedHere = false
let releaseTopology = () => {}

const log = (line: string) => console.info(`[topology journey] ${line}`)

async function registers(): Promise<{ holding: number[]; input: number[] }> {
  return sim.control('GET', `/devices/${PREFIX}/registers`)
}
async function device(): Promise<{
  brokerConnected: boolean
  brokerRetry: { attempts: number; nextAt: number | null } | null
  radioLinked: boolean
}> {
  return sim.control('GET', `/devices/${PREFIX}`)
}

const acSwitch = (dashboard: Locator) =>
  dashboard.locator('.pps-card[data-card="ac-output"] [data-test="card-switch"]')

/** Waits until the top screen's broker indicator is lit; gives the time it took. */
async function brokerLit(timeoutMs: number, what: string): Promise<number> {
  const started = Date.now()
  await pollUntil(
    () => linkIndicator(page, 1),
    (colour) => colour === LINK_UP,
    timeoutMs,
    what,
  ).catch(async (error: Error) => {
    const state = {
      status: await storeValue(page, 'mqtt', 'status'),
      subscribeStatus: await storeValue(page, 'mqtt', 'subscribeStatus'),
      mqtt_state: await storeValue(page, 'bluetooth', 'connectInfo.mqtt_state'),
      path: await topPath(page),
    }
    throw new Error(`${error.message}; the app: ${JSON.stringify(state)}`)
  })
  return Date.now() - started
}

/**
 * Taps the AC output's switch on the dashboard and waits until the station's register follows: an acknowledged
 * write that reached the device. Logs the change.
 */
async function switchAc(dashboard: Locator, why: string): Promise<number> {
  const before = (await registers()).holding[REG.acOutput]
  const want = before ? 0 : 1
  const started = Date.now()
  await acSwitch(dashboard).click()
  await pollUntil(
    registers,
    (r) => r.holding[REG.acOutput] === want,
    15000,
    `${why}: the station's AC output register did not follow the switch`,
  )
  const ms = Date.now() - started
  const line = `write ${writes.length + 1} (${why}): holding ${REG.acOutput} ${before} -> ${want} on ${IDENTITY} in ${ms} ms`
  writes.push(line)
  log(line)
  return ms
}

/**
 * Confirms each notice the app shows within `ms` (as its user would, at once) until the broker link carries the
 * open device again; gives their texts.
 */
async function dismissNotices(ms: number): Promise<string[]> {
  const texts: string[] = []
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    const shown = page.locator('.zv-modal:visible').last()
    if (await shown.isVisible().catch(() => false)) {
      texts.push((await shown.innerText().catch(() => '')).replace(/\s+/g, ' '))
      await shown
        .locator('.zv-modal__confirm')
        .click({ timeout: 2000 })
        .catch(() => undefined)
    } else if ((await topPath(page)) === PERMISSION_SCREEN) {
      // the notice's OK opens the permission screen; the user comes back from it
      texts.push('(the permission screen, left with its back arrow)')
      await page.locator(`.zv-page[data-path="${PERMISSION_SCREEN}"] .zv-title-bar__back`).click()
    } else if (await storeValue<boolean>(page, 'mqtt', 'subscribeStatus').catch(() => false)) {
      if (!(await page.locator('.zv-modal:visible').count())) break
    }
    await page.waitForTimeout(100)
  }
  return texts
}

/** The sign-in token the app keeps, for calls of the journey's own as this user. */
async function appToken(): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (!key.endsWith('zv_token')) continue
      const raw = localStorage.getItem(key) ?? ''
      try {
        return String(JSON.parse(raw))
      } catch {
        return raw
      }
    }
    return ''
  })
}

/** The device list through the balancer, as the app calls it. */
function listDevices(token: string, timeoutMs = 15000): Promise<Answer> {
  return viaBalancer(status, '/api/router', {
    body: { url: 'client/device/kh/getList', data: {}, locale: 'en' },
    token,
    timeoutMs,
  })
}
const codeOf = (answer: Answer) => {
  try {
    return (JSON.parse(answer.body) as { code?: number }).code
  } catch {
    return undefined
  }
}

// ------------------------------------------------------------------------------------ the Bluetooth bridge

/**
 * The emulated peripheral of the journey's station: connect, discovery and subscriptions reach the station's
 * radio; writes go to it; its notifications are queued and read back into the page one by one.
 */
async function bridgeStation(): Promise<void> {
  const found = await radio.find(IDENTITY)
  const { deviceId, advertisData } = found
  // the browser splits the first two manufacturer bytes off as the company id, low byte first
  const companyId = advertisData[0] | (advertisData[1] << 8)
  const body = advertisData.slice(2)
  const answers: number[][] = []
  let pump = Promise.resolve()
  let linked = false
  const ids = { write: '' }

  radio.on((event) => {
    if (event.type === 'notification' && event.deviceId === deviceId) {
      answers.push(event.value as number[])
      pump = pump.then(() => readBack()).catch(() => undefined)
    }
    if (
      event.type === 'connection.state' &&
      event.deviceId === deviceId &&
      event.connected === false &&
      linked
    ) {
      linked = false
      void bluetooth
        .send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS })
        .catch(() => undefined)
    }
  })
  const readBack = () =>
    page.evaluate(
      async ([service, characteristic]) => {
        type Characteristic = { readValue(): Promise<DataView> }
        type Device = {
          gatt: {
            connected: boolean
            getPrimaryService(s: string): Promise<{ getCharacteristic(c: string): Promise<Characteristic> }>
          }
        }
        const bt = (navigator as unknown as { bluetooth: { getDevices(): Promise<Device[]> } }).bluetooth
        const [chosen] = await bt.getDevices()
        if (!chosen?.gatt.connected) return
        const target = await (await chosen.gatt.getPrimaryService(service)).getCharacteristic(characteristic)
        await target.readValue()
      },
      [SERVICE, NOTIFY] as const,
    )

  await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  bluetooth.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
    if (address !== ADDRESS) return
    const answer = (code: number) =>
      void bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code })
    if (type !== 'connection') return answer(0)
    radio.request({ type: 'connect', deviceId, timeoutMs: 4000 }).then(
      () => {
        linked = true
        answer(0)
      },
      // out of range: the connection attempt fails as a real one times out
      () => answer(0x08),
    )
  })
  bluetooth.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data }) => {
    const respond = (code: number, value?: number[]) =>
      void bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type,
        code,
        ...(type === 'read' ? { data: b64(value ?? []) } : {}),
      })
    if (type === 'read') return respond(0, answers.shift() ?? [])
    const on = { deviceId, serviceId: SERVICE.toUpperCase() }
    if (type === 'subscribe-to-notifications' || type === 'unsubscribe-from-notifications') {
      const start = type === 'subscribe-to-notifications'
      return void radio
        .request({
          type: start ? 'notify.start' : 'notify.stop',
          ...on,
          characteristicId: NOTIFY.toUpperCase(),
        })
        .then(
          () => respond(0),
          () => respond(0x0e),
        )
    }
    if (type === 'write' && characteristicId === ids.write)
      return void radio
        .request({
          type: 'write',
          ...on,
          characteristicId: WRITE.toUpperCase(),
          value: [...Buffer.from(data ?? '', 'base64')],
        })
        .then(
          () => respond(0),
          () => respond(0x0e),
        )
    respond(0)
  })
  bluetooth.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
    void bluetooth.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId,
      type,
      code: 0,
      ...(type === 'read' ? { data: b64([0, 0]) } : {}),
    })
  })
  await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'ZV-PPS',
    manufacturerData: [{ key: companyId, data: b64(body) }],
    knownServiceUuids: [SERVICE],
  })
  const { serviceId } = await bluetooth.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
  })
  const notify = await bluetooth.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: NOTIFY,
    properties: { notify: true, read: true },
  })
  await bluetooth.send('BluetoothEmulation.addDescriptor', {
    characteristicId: notify.characteristicId,
    descriptorUuid: CCCD,
  })
  const write = await bluetooth.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: WRITE,
    properties: { write: true, writeWithoutResponse: true },
  })
  ids.write = write.characteristicId

  const advertise = () =>
    bluetooth
      .send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: ADDRESS,
          rssi: -50,
          scanRecord: {
            name: 'ZV-PPS',
            appearance: 0,
            txPower: 0,
            uuids: [SERVICE],
            manufacturerData: [{ key: companyId, data: b64(body) }],
          },
        },
      })
      .catch(() => undefined)
  void advertise()
  const timer = setInterval(advertise, 250)
  stopAdvertising = () => clearInterval(timer)
}

/** Answers the page's device chooser with the station once it lists it (once: a second answer crashes the browser). */
async function answerChooser(session: CDPSession): Promise<void> {
  await session.send('DeviceAccess.enable')
  await new Promise<void>((resolve) => {
    let answered = false
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      const station = devices.find((d) => d.id === ADDRESS)
      if (answered || !station) return
      answered = true
      void session.send('DeviceAccess.selectPrompt', { id, deviceId: station.id }).then(() => resolve())
    })
  })
}

// ------------------------------------------------------------------------------------ the journey

describe.skipIf(unavailable !== null).sequential('the production road across hosts', () => {
  beforeAll(async () => {
    // the machine has one topology: a run of another checkout's suite holding it is waited for
    releaseTopology = await holdTopology()
    const started = Date.now()
    // a topology of this checkout that is up is reused (and left up); one this run starts (also in place of another
    // checkout's) is taken down again at its end
    const found = await topologyStatus()
    startedHere = !found.up || found.checkout !== root
    // starts whatever is not running: everything, the first time
    await topology('up')
    status = await topologyStatus()
    log(`topology up in ${Date.now() - started} ms (${status.state})`)
    sim = await startJourneySim(status, {
      identity: IDENTITY,
      provisioned: true,
      radioPort: 8191,
      controlPort: 8192,
    })
    poweredOnAt = Date.now()
    radio = await RadioCentral.open(sim.radioUrl)
    browser = await launchChromium(['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'], {
      executablePath: status.files.chromium,
    })
    bluetooth = await browser.newBrowserCDPSession()
    context = await phoneContext(browser)
    page = await context.newPage()
    page.on('console', (message) => {
      if (/^\[mqtt\//.test(message.text())) log(`page: ${message.text().slice(0, 200)}`)
    })
    page.on('websocket', (ws) => {
      sockets.push(ws.url())
      log(`the page opened a WebSocket to ${ws.url()}`)
    })
  }, 240000)

  afterAll(async () => {
    stopAdvertising()
    await context?.close().catch(() => undefined)
    await browser?.close().catch(() => undefined)
    radio?.close()
    await sim?.close()
    if (startedHere)
      await topology('down').catch((error: Error) => log(`topology not taken down: ${error.message}`))
    else if (status) {
      // whatever a failed step left off comes back, so the next run finds the topology whole
      await topology('cut', 'db', 'off').catch(() => undefined)
      await topology('up').catch((error: Error) => log(`topology not restored: ${error.message}`))
    }
    releaseTopology()
    if (faults.length)
      log(
        `fault table (fault | what held | what was lost | phone back | device back):\n${faults
          .map(
            (f) =>
              `${f.fault} | ${f.held} | ${f.lost} | ${f.phoneBackMs ?? '-'} ms | ${f.deviceBackMs ?? '-'} ms`,
          )
          .join('\n')}`,
      )
    if (writes.length) log(`writes:\n${writes.join('\n')}`)
  })

  it('signs up by e-mail through the production message gateway', async () => {
    const email = `road.${Date.now()}@example.com`
    await registerByEmail(
      page,
      { appUrl: `${status.urls.cloud}/`, outbox: () => gatewayOutbox(status) },
      email,
      'secret_1',
    )
    await waitForTop(page, 'pages/index/index')
    // the code went through the gateway, never a development outbox
    expect((await gatewayOutbox(status)).some((m) => m.to === email && /^\d{6}$/.test(m.code))).toBe(true)
  })

  it('binds the station over Bluetooth; powered on and refused before, it is online within a back-off', async () => {
    // Powered on before its binding: the broker does not know it yet and refuses it, and it keeps trying.
    await pollUntil(
      device,
      (d) => (d.brokerRetry?.attempts ?? 0) >= 1,
      15000,
      'the station was never refused',
    )
    expect((await device()).brokerConnected).toBe(false)

    await bridgeStation()
    const chosen = answerChooser(await context.newCDPSession(page))
    const list = await waitForTop(page, 'pages/index/index')
    await list.locator('[data-test="add-device"]').click()
    const add = await reachThroughNotices(page, 'pages/device/add')
    await chosen
    const found = add.locator('[data-test="found-device"]', { hasText: IDENTITY })
    await found.waitFor({ timeout: 20000 })
    // The add flow names the station to the cloud with the pick, which tells the broker of it: from then on the
    // station gets in at its next try.
    const retry = (await device()).brokerRetry
    const pickedAt = Date.now()
    const pendingMs = retry?.nextAt ? Math.max(0, retry.nextAt - pickedAt) : 0
    expect((await device()).brokerConnected).toBe(false)
    let onlineAt = 0
    const watching = pollUntil(
      device,
      (d) => d.brokerConnected,
      70000,
      'the station never got onto the broker',
    ).then(() => (onlineAt = Date.now()))
    await found.click()
    const naming = await waitForModal(page, 'Set Device Name')
    await naming.locator('.zv-modal__input').fill('Road Station')
    await naming.locator('.zv-modal__confirm').click()
    // on Wi-Fi already, it is not offered the network screen: bound, the app opens its dashboard
    const dashboard = await waitForTop(page, STATION_DASHBOARD, 40000)
    const boundAt = Date.now()
    // Bound, the station is known to the broker: it gets in at its next try at the latest. That is not always the
    // try pending at the pick: one due before the naming was through is refused once more and waits a back-off.
    const bound = await device()
    const dueAt = bound.brokerConnected || !bound.brokerRetry?.nextAt ? Date.now() : bound.brokerRetry.nextAt
    await watching
    const onlineMs = onlineAt - pickedAt
    log(
      `station powered on ${pickedAt - poweredOnAt} ms before it was picked, refused ${retry?.attempts} times; bound ${boundAt - pickedAt} ms and online ${onlineMs} ms after the pick (its next try was due in ${pendingMs} ms at the pick, ${dueAt - boundAt} ms once bound)`,
    )
    // within the back-off running once it was bound, and a few seconds for the try itself
    expect(onlineAt).toBeLessThanOrEqual(dueAt + 5000)
    await dashboard.locator('[data-level="battery"]').waitFor({ timeout: 30000 })
    await page.screenshot({ path: artifact('topology-dashboard.png') })
  })

  it('out of radio range, switches the AC output through WSS and the station follows', async () => {
    stopAdvertising()
    await sim.control('POST', `/devices/${PREFIX}/range`, { inRange: false })
    const dashboard = await waitForTop(page, STATION_DASHBOARD)
    await brokerLit(30000, 'the broker indicator never lit')
    await pollUntil(
      () => storeValue<boolean>(page, 'mqtt', 'subscribeStatus'),
      Boolean,
      20000,
      "the app never subscribed to the station's topics",
    )
    expect(sockets.filter((url) => url.startsWith('wss://'))).toContain(status.urls.broker)
    expect(sockets.filter((url) => url.startsWith('ws://'))).toEqual([])
    await switchAc(dashboard, 'through WSS')
    await switchAc(dashboard, 'through WSS, back')
  })

  it('cloud-a killed: switching goes on, and a reload comes back on the dashboard', async () => {
    const killedAt = Date.now()
    await topology('kill', 'cloud-a')
    let dashboard = await waitForTop(page, STATION_DASHBOARD)
    await switchAc(dashboard, 'cloud-a killed')
    const reloadedAt = Date.now()
    await page.reload()
    // The emulated adapter does not outlive a reload, so the app is told it has no Bluetooth permission; the
    // user confirms the notice as soon as it shows, and the broker road carries the dashboard.
    const told = await dismissNotices(20000)
    log(`after the reload the app said: ${told.join(' | ') || 'nothing'}`)
    dashboard = await waitForTop(page, STATION_DASHBOARD, 30000)
    await brokerLit(30000, 'after the reload the broker indicator never lit')
    await pollUntil(
      () => storeValue<boolean>(page, 'mqtt', 'subscribeStatus'),
      Boolean,
      30000,
      'after the reload the app never subscribed again',
    )
    const phoneBackMs = Date.now() - reloadedAt
    await switchAc(dashboard, 'cloud-a killed, page reloaded')
    await topology('start', 'cloud-a')
    faults.push({
      fault: 'cloud-a killed (SIGKILL), page reloaded',
      held: 'cloud-b served every call; the broker link never dropped; the reload opened the dashboard again',
      lost: 'nothing (every write reached the station)',
      phoneBackMs,
      deviceBackMs: 0,
    })
    log(`cloud-a down for ${Date.now() - killedAt} ms; the reloaded phone was back in ${phoneBackMs} ms`)
  })

  it('the broker restarted: the phone and the station come back and the next switch lands', async () => {
    const dashboard = await waitForTop(page, STATION_DASHBOARD)
    let told: string[] = []
    const stoppedAt = Date.now()
    await topology('stop', 'mosquitto')
    const goneAt = Date.now()
    await pollUntil(device, (d) => !d.brokerConnected, 15000, 'the station never noticed the broker going')
    const noticedMs = Date.now() - goneAt
    await topology('start', 'mosquitto')
    const startedAt = Date.now()
    log(
      `broker stopped in ${goneAt - stoppedAt} ms, the station noticed in ${noticedMs} ms, started in ${startedAt - goneAt - noticedMs} ms`,
    )
    await pollUntil(device, (d) => d.brokerConnected, 70000, 'the station never came back to the broker')
    const deviceBackMs = Date.now() - startedAt
    await brokerLit(30000, 'the phone never came back to the broker')
    await pollUntil(
      () => storeValue<boolean>(page, 'mqtt', 'subscribeStatus'),
      Boolean,
      30000,
      'the phone never subscribed again',
    )
    const phoneBackMs = Date.now() - startedAt
    // While the broker was away the dashboard's reads went unanswered and its sync gave up with a notice; the
    // user confirms it, and the dashboard stays on the broker road that is back.
    const noticesFrom = Date.now()
    told = (await dismissNotices(5000)).filter(Boolean)
    log(`notices confirmed in ${Date.now() - noticesFrom} ms`)
    log(`after the broker restart the app said: ${told.join(' | ') || 'nothing'}`)
    expect(await topPath(page)).toBe(STATION_DASHBOARD)
    await brokerLit(15000, 'the broker indicator went dark after the notice')
    await switchAc(dashboard, 'after the broker restart')
    faults.push({
      fault: `broker stopped ${startedAt - stoppedAt} ms, restarted`,
      held: `the station and the phone reconnected by themselves; the dashboard stayed${told.length ? ` (it said ${told.length}x: ${[...new Set(told)].join('; ')})` : ''}`,
      lost: 'nothing (the next write reached the station)',
      phoneBackMs,
      deviceBackMs,
    })
  })

  it('the database cut off for 10 s: calls answer 503 with Retry-After, then recover; the broker road holds', async () => {
    const dashboard = await waitForTop(page, STATION_DASHBOARD)
    const token = await appToken()
    expect(token).not.toBe('')
    expect(codeOf(await listDevices(token))).toBe(0)
    const answers: { at: number; status: number; code?: number; retryAfter?: string; ms: number }[] = []
    const cutAt = Date.now()
    await topology('cut', 'db', 'on')
    // a call every half second, each on its own: one held by an instance does not hide the answers of the next
    let during = true
    const pending: Promise<void>[] = []
    const calls = (async () => {
      while (during) {
        const at = Date.now() - cutAt
        pending.push(
          listDevices(token, 20000)
            .catch((error: Error): Answer => ({ status: 0, headers: {}, body: error.message, ms: 20000 }))
            .then((answer) => {
              answers.push({
                at,
                status: answer.status,
                code: codeOf(answer),
                retryAfter: answer.headers['retry-after'] as string | undefined,
                ms: answer.ms,
              })
            }),
        )
        await new Promise((r) => setTimeout(r, 500))
      }
      await Promise.all(pending)
    })()
    // the broker needs no database: a switch in the middle of the cut still reaches the station
    await new Promise((r) => setTimeout(r, 4000))
    await switchAc(dashboard, 'database cut off')
    await new Promise((r) => setTimeout(r, Math.max(0, 10000 - (Date.now() - cutAt))))
    await topology('cut', 'db', 'off')
    const restoredAt = Date.now()
    const back = await pollUntil(
      () => listDevices(token),
      (answer) => answer.status === 200 && codeOf(answer) === 0,
      30000,
      'calls never recovered after the database came back',
    )
    const recoveredMs = Date.now() - restoredAt
    during = false
    await calls
    answers.sort((a, b) => a.at - b.at)
    log(
      `calls during the cut: ${answers.map((a) => `${a.at}ms:${a.status}/${a.code ?? '-'}${a.retryAfter ? ` retry-after ${a.retryAfter}` : ''} in ${a.ms}ms`).join(', ')}`,
    )
    log(`recovered ${recoveredMs} ms after the database came back (${back.ms} ms call)`)
    const busy = answers.filter((a) => a.status === 503)
    expect(busy.length).toBeGreaterThan(0)
    for (const a of busy) expect(Number(a.retryAfter)).toBeGreaterThan(0)
    // a call either waited the cut out and succeeded, or was told to come back: never a generic failure
    // A call already on an instance when the database went waits for it there: it ends in the cloud's own answer
    // to the outage, 503 with Retry-After like the balancer's, or succeeds once the database is back.
    const generic = answers.filter((a) => a.status !== 200 && a.status !== 503)
    expect(
      generic,
      'calls held by an instance must answer 503 with Retry-After, not a generic failure',
    ).toEqual([])
    await switchAc(dashboard, 'database back')
    expect(await topPath(page)).toBe(STATION_DASHBOARD)
    faults.push({
      fault: 'db cut off its link (nftables drop) for 10 s',
      held: `${busy.length} of ${answers.length} calls answered 503 + Retry-After, the rest 200; the broker road kept switching`,
      lost: 'nothing (the write during the cut and the one after reached the station)',
      phoneBackMs: recoveredMs,
      deviceBackMs: 0,
    })
  })
})
