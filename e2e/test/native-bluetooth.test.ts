/**
 * The real phone's build (`native`) in Debian's Chromium, on Web Bluetooth against a power station emulated
 * through the DevTools protocol (BluetoothEmulation on the browser, DeviceAccess answering the chooser), served
 * by the cloud itself as an installable web app under its security headers.
 *
 * How far the emulation goes: it answers connect, discovery, the notification subscription and writes, and the
 * chosen device's advertisements reach `watchAdvertisements`; a peripheral cannot send a notification by itself.
 * The device's reply is therefore delivered by reading the notify characteristic from the page (a read answer
 * fires the same value event a notification does), after which the app binds the device as on a phone.
 *
 * A second station is added in a page whose browser lacks `watchAdvertisements` and `getDevices`, as stock
 * Chrome does: the pick's identity then comes from its Device Information System ID, read over GATT.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { buildApp, servePreview, type Served } from './support/app-preview'
import { artifact, launchChromium, phoneContext } from './support/chromium'
import { freePort } from './support/free-port'

import { pollUntil, registerByEmail, storeValue, waitForModal, waitForTop } from './support/phone'
import type { OutboxEntry } from './support/stack'

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
const DEVICE_INFORMATION = '0000180a-0000-1000-8000-00805f9b34fb'
const SYSTEM_ID = '00002a23-0000-1000-8000-00805f9b34fb'
const ADDRESS = '09:09:09:09:09:01'
const IDENTITY = 'AA:BB:CC:DD:EE:21'
// Manufacturer data as the station sends it: lead byte 0x5A, the identity, the factory-state byte. The browser
// splits off the first two bytes as the company id (0xAA5A, low byte first).
const COMPANY_ID = 0xaa5a
const MANUFACTURER_BODY = [0xbb, 0xcc, 0xdd, 0xee, 0x21, 0x01]
// The second station, found in a stock browser. Its System ID is its identity AA:BB:CC:DD:EE:22 as an EUI-64
// (AA BB CC FF FE DD EE 22), least significant byte first.
const STOCK_ADDRESS = '09:09:09:09:09:02'
const STOCK_IDENTITY = 'AA:BB:CC:DD:EE:22'
const STOCK_SYSTEM_ID = [0x22, 0xee, 0xdd, 0xfe, 0xff, 0xcc, 0xbb, 0xaa]

/** CRC-16/MODBUS, computed here so that the frame is checked against more than the app's own codec. */
function crc16(bytes: number[]): number {
  let crc = 0xffff
  for (const byte of bytes) {
    crc ^= byte
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}
/** A frame as the products take it: address, function, payload, check value high byte first. */
const frame = (body: number[]) => [...body, crc16(body) >> 8, crc16(body) & 0xff]
// The app's first request: read 80 holding registers from register 0 at address 17.
const FIRST_READ = frame([17, 3, 0, 0, 0, 80])
// The station's answer: its header echoes start and count, then 80 registers (a few of them non-zero).
const HOLDING = Array.from({ length: 80 }, (_, i) => (i === 0 ? 1 : i === 2 ? 1000 : 0))
const HOLDING_REPLY = frame([17, 3, 0, 0, 0, 80, ...HOLDING.flatMap((v) => [v >> 8, v & 0xff])])
// The station sends it in 20-byte notifications.
const PIECES = Array.from({ length: Math.ceil(HOLDING_REPLY.length / 20) }, (_, i) =>
  HOLDING_REPLY.slice(i * 20, i * 20 + 20),
)

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64')
const bytesOf = (data: string | undefined) => [...Buffer.from(data ?? '', 'base64')]

let cloud: { url: string; close(): Promise<void> }
let preview: Served
let browser: Browser
let context: BrowserContext
let page: Page
let bluetooth: CDPSession | undefined
let work: string
/** The native build's folder. */
let outDir: string

/** What the test sees of one emulated station. */
interface Station {
  address: string
  /** Frames written to its write characteristic. */
  writes: number[][]
  /** GATT operations in the order they reached it. */
  operations: string[]
  /** What the next reads of the notify characteristic answer, one piece each. */
  readAnswers: number[][]
  /** Its manufacturer data after the company id. */
  body: number[]
}
const station = (address: string, body: number[]): Station => ({
  address,
  body,
  writes: [],
  operations: [],
  readAnswers: [],
})
const first = station(ADDRESS, MANUFACTURER_BODY)
const stock = station(STOCK_ADDRESS, [0xbb, 0xcc, 0xdd, 0xee, 0x22, 0x01])
const { writes, operations, readAnswers } = first

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'zv-native-'))
  const mqttWsPort = await freePort()
  outDir = buildApp({ VITE_PLATFORM: 'native', VITE_ZV_MQTT_WS_PORT: String(mqttWsPort) })
  const { startCloud } = await import('@zerava/cloud')
  cloud = await startCloud({
    port: 0,
    mqttWsPort,
    mqttTcpPort: 0,
    dataDir: path.join(work, 'cloud'),
    dev: true,
    quiet: true,
    config: { appDir: outDir },
  })
  preview = await servePreview(outDir, { ZV_CLOUD_URL: cloud.url })
  browser = await launchChromium(['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'])

  context = await phoneContext(browser)
  page = await context.newPage()
}, 240000)

afterAll(async () => {
  await context?.close().catch(() => undefined)
  await browser?.close()
  await preview?.close()
  await cloud?.close()
  if (work) rmSync(work, { recursive: true, force: true })
})

async function outbox(): Promise<OutboxEntry[]> {
  const res = await fetch(`${cloud.url}/dev/outbox`)
  return ((await res.json()) as { rows?: OutboxEntry[] }).rows ?? []
}

/** Who each emulated GATT item belongs to, for the one set of handlers of the browser session. */
const owners = {
  byAddress: new Map<string, Station>(),
  byCharacteristic: new Map<string, { station: Station; role: 'write' | 'notify' | 'system-id' }>(),
  byDescriptor: new Map<string, Station>(),
}

async function emulation(): Promise<CDPSession> {
  if (bluetooth) {
    // The browser lets go of the emulated adapter when a phone that used it closes, though the session still
    // counts it as on: each station starts it afresh.
    await bluetooth.send('BluetoothEmulation.disable')
    await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    return bluetooth
  }
  const session = await browser.newBrowserCDPSession()
  bluetooth = session
  await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  // The peripherals' side: every operation succeeds; writes are kept, reads answer the station's reply or its
  // System ID.
  session.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
    owners.byAddress.get(address)?.operations.push(type)
    void session.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 })
  })
  session.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data }) => {
    const owner = owners.byCharacteristic.get(characteristicId)
    owner?.station.operations.push(`${owner.role}:${type}`)
    if (owner?.role === 'write' && type === 'write') owner.station.writes.push(bytesOf(data))
    const answer = owner?.role === 'system-id' ? STOCK_SYSTEM_ID : (owner?.station.readAnswers.shift() ?? [])
    void session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId,
      type,
      code: 0,
      ...(type === 'read' ? { data: b64(answer) } : {}),
    })
  })
  session.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
    owners.byDescriptor.get(descriptorId)?.operations.push(`descriptor:${type}`)
    void session.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId,
      type,
      code: 0,
      ...(type === 'read' ? { data: b64([0, 0]) } : {}),
    })
  })
  return session
}

/**
 * An emulated station: its service with the notify (with its 0x2902 descriptor, or subscribing fails) and write
 * characteristics, and, for the one found in a stock browser, the Device Information service with System ID.
 * The emulation is set up on the page as it is when the search starts: it does not outlive the page's
 * navigations.
 */
async function emulateStation(target: Station, options: { systemId?: boolean } = {}): Promise<void> {
  const session = await emulation()
  owners.byAddress.set(target.address, target)
  await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: target.address,
    name: 'ZV-PPS',
    manufacturerData: [{ key: COMPANY_ID, data: b64(target.body) }],
    knownServiceUuids: [SERVICE],
  })
  const { serviceId } = await session.send('BluetoothEmulation.addService', {
    address: target.address,
    serviceUuid: SERVICE,
  })
  const notify = await session.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: NOTIFY,
    properties: { notify: true, read: true },
  })
  owners.byCharacteristic.set(notify.characteristicId, { station: target, role: 'notify' })
  const cccd = await session.send('BluetoothEmulation.addDescriptor', {
    characteristicId: notify.characteristicId,
    descriptorUuid: CCCD,
  })
  owners.byDescriptor.set(cccd.descriptorId, target)
  const write = await session.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: WRITE,
    properties: { write: true, writeWithoutResponse: true },
  })
  owners.byCharacteristic.set(write.characteristicId, { station: target, role: 'write' })
  if (!options.systemId) return
  const information = await session.send('BluetoothEmulation.addService', {
    address: target.address,
    serviceUuid: DEVICE_INFORMATION,
  })
  const systemId = await session.send('BluetoothEmulation.addCharacteristic', {
    serviceId: information.serviceId,
    characteristicUuid: SYSTEM_ID,
    properties: { read: true },
  })
  owners.byCharacteristic.set(systemId.characteristicId, { station: target, role: 'system-id' })
}

/**
 * Keeps the station advertising, as a real one does, until the returned stop; resolves once the browser has taken
 * the first advertisement. Only from then on does the browser know the station by its advertised name: a chooser
 * answered before hands the page a device without one, which no product matches.
 */
async function advertise(target: Station = first): Promise<() => void> {
  const once = () =>
    bluetooth!
      .send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: target.address,
          rssi: -48,
          // every member of the record must be given: one left out makes the browser drop the emulation
          scanRecord: {
            name: 'ZV-PPS',
            appearance: 0,
            txPower: 0,
            uuids: [SERVICE],
            manufacturerData: [{ key: COMPANY_ID, data: b64(target.body) }],
          },
        },
      })
      // one sent as the browser closes is of no interest
      .catch(() => undefined)
  await once()
  const timer = setInterval(once, 250)
  return () => clearInterval(timer)
}

/** Answers the page's next device chooser with the station, once it lists it (a second answer would crash the browser). */
async function answerChooser(session: CDPSession, address = ADDRESS): Promise<string[]> {
  await session.send('DeviceAccess.enable')
  return new Promise((resolve) => {
    let answered = false
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      // the emulated chooser lists the peripheral by its address (without a name)
      const station = devices.find((d) => d.id === address)
      if (answered || !station) return
      answered = true
      void session
        .send('DeviceAccess.selectPrompt', { id, deviceId: station.id })
        .then(() => resolve(devices.map((d) => d.id)))
    })
  })
}

/**
 * A phone whose browser is stock Chrome: the pick's advertisements stay hidden from the page, and there is no
 * `getDevices`. The test keeps its own way to the chosen device, to feed a station's reply as in the first
 * journey. Signed in, on the device list.
 */
async function stockPhone(language = 'en'): Promise<{
  stockContext: BrowserContext
  stockPage: Page
  list: Locator
  /** Waits for a locator, failing with the link's last log lines, which say what became of the pick. */
  shows(locator: Locator): Promise<void>
}> {
  const stockContext = await phoneContext(browser)
  await stockContext.addInitScript(() => {
    const bt = (navigator as unknown as { bluetooth?: { getDevices?: () => Promise<unknown[]> } }).bluetooth
    const getDevices = bt?.getDevices?.bind(bt)
    Object.defineProperty(window, '__testChosenDevices', { value: getDevices })
    const prototypes = [
      (globalThis as unknown as { BluetoothDevice?: { prototype: object } }).BluetoothDevice?.prototype,
      (globalThis as unknown as { Bluetooth?: { prototype: object } }).Bluetooth?.prototype,
    ]
    for (const proto of prototypes)
      for (const name of ['watchAdvertisements', 'getDevices'])
        if (proto && name in proto) delete (proto as Record<string, unknown>)[name]
  })
  const stockPage = await stockContext.newPage()
  const lines: string[] = []
  stockPage.on('console', (message) => {
    if (/\[bluetooth\//.test(message.text())) lines.push(message.text())
  })
  const shows = (locator: Locator) =>
    locator.waitFor({ timeout: 15000 }).catch((error: Error) => {
      throw new Error(`${error.message}\n${lines.slice(-12).join('\n')}`)
    })
  const server = { appUrl: `${cloud.url}/`, outbox: () => outbox() }
  await registerByEmail(stockPage, server, `stock.${Date.now()}@example.com`, 'secret_1')
  if (language !== 'en') {
    // the language chosen in the app, as the language screen keeps it in a browser
    await stockPage.evaluate(
      (code) => localStorage.setItem('CapacitorStorage.platform.locale', JSON.stringify(code)),
      language,
    )
    await stockPage.reload()
  }
  const list = await waitForTop(stockPage, 'pages/index/index')
  expect(await stockPage.evaluate(() => document.documentElement.lang)).toBe(language)
  expect(
    await stockPage.evaluate(() => {
      const device = (globalThis as unknown as { BluetoothDevice: { prototype: object } }).BluetoothDevice
      return {
        watch: 'watchAdvertisements' in device.prototype,
        devices: 'getDevices' in (navigator as unknown as { bluetooth: object }).bluetooth,
      }
    }),
  ).toEqual({ watch: false, devices: false })
  return { stockContext, stockPage, list, shows }
}

describe('the native build on Web Bluetooth', () => {
  it('is served by the cloud with the headers vite preview sends too', async () => {
    const fromCloud = await fetch(`${cloud.url}/`)
    const fromPreview = await fetch(preview.url)
    const policy = fromCloud.headers.get('content-security-policy') ?? ''
    for (const directive of ["script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"])
      expect(policy).toContain(directive)
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
    expect(policy).toMatch(/connect-src 'self' blob: ws:\/\/127\.0\.0\.1:\d+/)
    for (const response of [fromCloud, fromPreview]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff')
      expect(response.headers.get('referrer-policy')).toBe('no-referrer')
      expect(response.headers.get('content-security-policy')?.split(';')[0]).toBe("default-src 'self'")
    }
    const built = JSON.parse(readFileSync(path.join(outDir, 'security-headers.json'), 'utf8'))
    const directive = (policy: string | null, name: string) =>
      policy?.split('; ').find((d) => d.startsWith(`${name} `))
    for (const name of ['script-src', 'frame-ancestors'])
      expect(directive(fromPreview.headers.get('content-security-policy'), name)).toBe(
        directive(built['Content-Security-Policy'], name),
      )
    // the stored files the cloud names by its own address, behind the preview's proxy: pictures and firmware
    const previewConnect = directive(fromPreview.headers.get('content-security-policy'), 'connect-src')
    for (const source of directive(built['Content-Security-Policy'], 'connect-src')!.split(' '))
      expect(previewConnect?.split(' ')).toContain(source)
    expect(previewConnect).toContain(cloud.url)
    expect(directive(fromPreview.headers.get('content-security-policy'), 'img-src')).toContain(cloud.url)
  })

  it('adds the emulated power station found in the browser chooser and speaks the register protocol with it', async () => {
    const server = { appUrl: `${cloud.url}/`, outbox: () => outbox() }
    await registerByEmail(page, server, `web.${Date.now()}@example.com`, 'secret_1')
    const list = await waitForTop(page, 'pages/index/index')
    await emulateStation(first)
    const stopAdvertising = await advertise()
    const offered = answerChooser(await context.newCDPSession(page))
    // One tap: Add Device opens the screen, whose search is the browser's chooser, still within the tap.
    await list.locator('[data-test="add-device"]').click()
    const add = await waitForTop(page, 'pages/device/add')
    expect(await offered).toEqual([ADDRESS])
    const found = add.locator('[data-test="found-device"]', { hasText: IDENTITY })
    await found.waitFor({ timeout: 15000 })
    stopAdvertising()
    await page.screenshot({ path: artifact('native-add-found.png') })
    await found.click()
    const naming = await waitForModal(page, 'Set Device Name')
    await naming.locator('.zv-modal__input').fill('Web Station')
    await naming.locator('.zv-modal__confirm').click()

    // connect, discovery, notifications on, then the sync loop's first read at the write characteristic
    await pollUntil(
      async () => writes.length,
      (n) => n > 0,
      20000,
      'no frame written to the station',
    )
    expect(operations.slice(0, 2)).toEqual(['connection', 'discovery'])
    expect(operations).toContain('notify:subscribe-to-notifications')
    expect(writes[0]).toEqual(FIRST_READ)
    expect(await storeValue(page, 'bluetooth', 'status')).toBe(true)

    // The station's answer, piece by piece, through reads of the notify characteristic (see the top of this file).
    readAnswers.push(...PIECES)
    await page.evaluate(
      async ([service, characteristic, pieces]) => {
        type Characteristic = { readValue(): Promise<DataView> }
        type Device = {
          gatt: {
            getPrimaryService(s: string): Promise<{ getCharacteristic(c: string): Promise<Characteristic> }>
          }
        }
        const bt = (navigator as unknown as { bluetooth: { getDevices(): Promise<Device[]> } }).bluetooth
        // the browser hands out the same objects the app holds, so the app's value listener hears each read
        const [device] = await bt.getDevices()
        const target = await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristic)
        for (let i = 0; i < pieces; i++) await target.readValue()
      },
      [SERVICE, NOTIFY, PIECES.length] as const,
    )
    await pollUntil(
      () => storeValue<number[]>(page, 'bluetooth', 'holdingRegister'),
      (table) => table?.[2] === 1000,
      10000,
      "the station's reply did not reach the register table",
    )
    // after the input registers are asked for, the app binds the device and goes on to its Wi-Fi
    await pollUntil(
      async () => writes.length,
      (n) => n > 1,
      10000,
      'no second request',
    )
    expect(writes[1]).toEqual(frame([17, 4, 0, 0, 0, 80]))
    await waitForTop(page, 'pages/device/network-config', 30000)
    await page.screenshot({ path: artifact('native-network-config.png') })
  })

  it('in a browser without watchAdvertisements and getDevices, lists and binds the pick by the System ID it reads', async () => {
    const { stockContext, stockPage, list, shows } = await stockPhone()
    try {
      await emulateStation(stock, { systemId: true })
      const stopAdvertising = await advertise(stock)
      const offered = answerChooser(await stockContext.newCDPSession(stockPage), STOCK_ADDRESS)
      await list.locator('[data-test="add-device"]').click()
      const add = await waitForTop(stockPage, 'pages/device/add')
      expect(await offered).toContain(STOCK_ADDRESS)
      // listed under the identity it stated, with nothing but the pick to go by for its distance
      const found = add.locator('[data-test="found-device"]', { hasText: STOCK_IDENTITY })
      await shows(found)
      stopAdvertising()
      expect(stock.operations).toContain('system-id:read')
      const [entry] =
        (await storeValue<Array<Record<string, unknown>>>(stockPage, 'bluetooth', 'searchList')) ?? []
      expect(entry).toMatchObject({ advertis: STOCK_IDENTITY, RSSI: -50, chosen: true })
      expect(entry.initStatus).toBeUndefined()
      await stockPage.screenshot({ path: artifact('native-stock-add-found.png') })

      const before = stock.operations.length
      await found.click()
      const naming = await waitForModal(stockPage, 'Set Device Name')
      await naming.locator('.zv-modal__input').fill('Stock Station')
      await naming.locator('.zv-modal__confirm').click()
      await pollUntil(
        async () => stock.writes.length,
        (n) => n > 0,
        20000,
        'no frame written to the stock station',
      )
      // The identity was read once, on the pick, over a link of its own that the app closed again. (The emulated
      // peripheral does not hear that the page let go of it, nor the new connection made for the binding.)
      expect(stock.operations.filter((o) => o === 'system-id:read')).toHaveLength(1)
      expect(stock.operations.slice(before)).toContain('notify:subscribe-to-notifications')
      expect(stock.writes[0]).toEqual(FIRST_READ)
      stock.readAnswers.push(...PIECES)
      await stockPage.evaluate(
        async ([service, characteristic, pieces]) => {
          type Characteristic = { readValue(): Promise<DataView> }
          type Device = {
            gatt: {
              getPrimaryService(s: string): Promise<{ getCharacteristic(c: string): Promise<Characteristic> }>
            }
          }
          const chosen = (window as unknown as { __testChosenDevices: () => Promise<Device[]> })
            .__testChosenDevices
          const [device] = await chosen()
          const target = await (
            await device.gatt.getPrimaryService(service)
          ).getCharacteristic(characteristic)
          for (let i = 0; i < pieces; i++) await target.readValue()
        },
        [SERVICE, NOTIFY, PIECES.length] as const,
      )
      await pollUntil(
        () => storeValue<number[]>(stockPage, 'bluetooth', 'holdingRegister'),
        (table) => table?.[2] === 1000,
        10000,
        "the stock station's reply did not reach the register table",
      )
      await waitForTop(stockPage, 'pages/device/network-config', 30000)
      // bound under the identity it stated
      expect(await storeValue(stockPage, 'bluetooth', 'connectInfo')).toMatchObject({
        device_id: STOCK_IDENTITY,
        device_name: 'Stock Station',
      })
      await stockPage.screenshot({ path: artifact('native-stock-network-config.png') })
    } finally {
      await stockContext.close().catch(() => undefined)
    }
  })

  it.each([
    ['en', 'en', 3, 'did not tell which device it is', 'No pairing device found', 'Search Again'],
    ['zh-Hans', 'zh-Hans', 4, '未告知其设备标识', '未发现可配对的设备', '重新搜索'],
    ['ja', 'ja', 5, '識別情報を返さなかった', 'ペアリングできるデバイスが見つかりません', '再検索'],
  ])(
    'in a stock browser (%s), says so when the pick does not tell who it is, and leaves a new search',
    async (locale, language, n, notice, none, again) => {
      // a station of its own for each language: one without the Device Information service
      const unknown = station(`09:09:09:09:09:0${n}`, [0xbb, 0xcc, 0xdd, 0xee, 0x20 + n, 0x01])
      const { stockContext, stockPage, list, shows } = await stockPhone(language)
      try {
        await emulateStation(unknown)
        const stopAdvertising = await advertise(unknown)
        const offered = answerChooser(await stockContext.newCDPSession(stockPage), unknown.address)
        await list.locator('[data-test="add-device"]').click()
        const add = await waitForTop(stockPage, 'pages/device/add')
        expect(await offered).toContain(unknown.address)
        // each screen's frame has its toast view; the one on top is what the user sees
        const toast = add.locator('.zv-toast__item', { hasText: notice })
        await shows(toast)
        // pictured once it has faded in
        await pollUntil(
          () => toast.evaluate((el) => getComputedStyle(el).opacity),
          (opacity) => opacity === '1',
          5000,
          'the toast never showed fully',
        )
        await stockPage.screenshot({ path: artifact(`native-stock-unidentified-${language}.png`) })
        stopAdvertising()
        await add.getByText(none).waitFor({ timeout: 10000 })
        await add.locator('[data-test="search-again"]', { hasText: again }).waitFor({ timeout: 10000 })
        expect(await storeValue(stockPage, 'bluetooth', 'searchList')).toEqual([])
        expect(unknown.writes).toEqual([])
      } finally {
        await stockContext.close().catch(() => undefined)
      }
    },
  )

  it('is installable: manifest with icons fetched, service worker active', async () => {
    const shell = await context.newPage()
    await shell.goto(`${cloud.url}/`)
    await shell.locator('#app .zv-page').first().waitFor({ timeout: 15000 })
    const session = await context.newCDPSession(shell)
    const manifest = await session.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    expect(manifest.url).toBe(`${cloud.url}/manifest.webmanifest`)
    const parsed = JSON.parse(manifest.data ?? '{}') as { icons?: Array<{ sizes: string }>; display?: string }
    expect(parsed.display).toBe('standalone')
    expect(parsed.icons?.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    const worker = await shell.evaluate(async () => {
      const { active } = await navigator.serviceWorker.ready
      if (active && active.state !== 'activated')
        await new Promise((resolve) => active.addEventListener('statechange', resolve, { once: true }))
      return { state: active?.state, script: active?.scriptURL }
    })
    expect(worker).toEqual({ state: 'activated', script: `${cloud.url}/sw.js` })
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors')
    // a test browser keeps no profile, which Chromium counts against installing; nothing else may be missing
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
    // the shell opens with no network; the cloud's answers were never kept
    const kept = await shell.evaluate(async () => {
      const names = await caches.keys()
      const urls = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat()
      return urls.map((r) => new URL(r.url).pathname)
    })
    expect(kept).toContain('/index.html')
    expect(kept.filter((p) => /^\/(api|files|push|dev)\//.test(p))).toEqual([])
    await context.setOffline(true)
    await shell.reload()
    await shell.locator('#app .zv-page').first().waitFor({ timeout: 15000 })
    await context.setOffline(false)
  })
})
