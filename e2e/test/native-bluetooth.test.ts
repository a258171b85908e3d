/**
 * The real phone's build (`native`) in Debian's Chromium, on Web Bluetooth against a power station emulated
 * through the DevTools protocol (BluetoothEmulation on the browser, DeviceAccess answering the chooser), served
 * by the cloud itself as an installable web app under its security headers.
 *
 * How far the emulation goes: it answers connect, discovery, the notification subscription and writes, and the
 * chosen device's advertisements reach `watchAdvertisements`; a peripheral cannot send a notification by itself.
 * The device's reply is therefore delivered by reading the notify characteristic from the page (a read answer
 * fires the same value event a notification does), after which the app binds the device as on a phone.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { servePreview, type Served } from './support/app-preview'
import { artifact, launchChromium, phoneContext } from './support/chromium'
import { freePort } from './support/free-port'
import { appDir, root } from './support/paths'
import { pollUntil, registerByEmail, storeValue, waitForModal, waitForTop } from './support/phone'
import type { OutboxEntry } from './support/stack'

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
const ADDRESS = '09:09:09:09:09:01'
const IDENTITY = 'AA:BB:CC:DD:EE:21'
// Manufacturer data as the station sends it: lead byte 0x5A, the identity, the factory-state byte. The browser
// splits off the first two bytes as the company id (0xAA5A, low byte first).
const COMPANY_ID = 0xaa5a
const MANUFACTURER_BODY = [0xbb, 0xcc, 0xdd, 0xee, 0x21, 0x01]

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
let bluetooth: CDPSession
let work: string
const writes: number[][] = []
const operations: string[] = []
/** What the next reads of the notify characteristic answer, one piece each. */
const readAnswers: number[][] = []

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'zv-native-'))
  const mqttWsPort = await freePort()
  const outDir = path.join(work, 'app')
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'error',
    ],
    {
      cwd: appDir,
      stdio: 'pipe',
      env: { ...process.env, VITE_PLATFORM: 'native', VITE_ZV_MQTT_WS_PORT: String(mqttWsPort) },
    },
  )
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

/**
 * The emulated station: its service with the notify (with its 0x2902 descriptor, or subscribing fails) and write
 * characteristics. Every operation succeeds; writes are kept, reads answer `readAnswer`. The emulation is set up
 * on the page as it is when the search starts: it does not outlive the page's navigations.
 */
async function emulateStation(): Promise<void> {
  bluetooth = await browser.newBrowserCDPSession()
  await bluetooth.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  await bluetooth.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: 'ZV-PPS',
    manufacturerData: [{ key: COMPANY_ID, data: b64(MANUFACTURER_BODY) }],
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
  // The peripheral's side: every operation succeeds; writes are kept, reads answer the station's reply.
  bluetooth.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
    operations.push(type)
    void bluetooth.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type, code: 0 })
  })
  bluetooth.on('BluetoothEmulation.characteristicOperationReceived', ({ characteristicId, type, data }) => {
    operations.push(`${characteristicId === write.characteristicId ? 'write' : 'notify'}:${type}`)
    if (characteristicId === write.characteristicId && type === 'write') writes.push(bytesOf(data))
    void bluetooth.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId,
      type,
      code: 0,
      ...(type === 'read' ? { data: b64(readAnswers.shift() ?? []) } : {}),
    })
  })
  bluetooth.on('BluetoothEmulation.descriptorOperationReceived', ({ descriptorId, type }) => {
    operations.push(`descriptor:${type}`)
    void bluetooth.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId,
      type,
      code: 0,
      ...(type === 'read' ? { data: b64([0, 0]) } : {}),
    })
  })
}

/** Keeps the station advertising, as a real one does, until the returned stop. */
function advertise(): () => void {
  const once = () =>
    bluetooth
      .send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: ADDRESS,
          rssi: -48,
          // every member of the record must be given: one left out makes the browser drop the emulation
          scanRecord: {
            name: 'ZV-PPS',
            appearance: 0,
            txPower: 0,
            uuids: [SERVICE],
            manufacturerData: [{ key: COMPANY_ID, data: b64(MANUFACTURER_BODY) }],
          },
        },
      })
      // one sent as the browser closes is of no interest
      .catch(() => undefined)
  void once()
  const timer = setInterval(once, 250)
  return () => clearInterval(timer)
}

/** Answers the page's next device chooser with the station, once it lists it (a second answer would crash the browser). */
async function answerChooser(session: CDPSession): Promise<string[]> {
  await session.send('DeviceAccess.enable')
  return new Promise((resolve) => {
    let answered = false
    session.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
      // the emulated chooser lists the peripheral by its address (without a name)
      const station = devices.find((d) => d.id === ADDRESS)
      if (answered || !station) return
      answered = true
      void session
        .send('DeviceAccess.selectPrompt', { id, deviceId: station.id })
        .then(() => resolve(devices.map((d) => d.id)))
    })
  })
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
    const built = JSON.parse(readFileSync(path.join(work, 'app', 'security-headers.json'), 'utf8'))
    const directive = (policy: string | null, name: string) =>
      policy?.split('; ').find((d) => d.startsWith(`${name} `))
    for (const name of ['script-src', 'connect-src', 'frame-ancestors'])
      expect(directive(fromPreview.headers.get('content-security-policy'), name)).toBe(
        directive(built['Content-Security-Policy'], name),
      )
    // the pictures the cloud names by its own address, behind the preview's proxy
    expect(directive(fromPreview.headers.get('content-security-policy'), 'img-src')).toContain(cloud.url)
  })

  it('adds the emulated power station found in the browser chooser and speaks the register protocol with it', async () => {
    const server = { appUrl: `${cloud.url}/`, outbox: () => outbox() }
    await registerByEmail(page, server, `web.${Date.now()}@example.com`, 'secret_1')
    const list = await waitForTop(page, 'pages/index/index')
    await emulateStation()
    const stopAdvertising = advertise()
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
