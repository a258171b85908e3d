/*
 * Runs the simulated phone's push service through its two halves. Registration goes to a real
 * cloud started in this process and ends with a client id and an open channel. Delivery needs no
 * cloud: the phone's shown setting decides whether a message is heard at once or waits in the
 * tray.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startCloud, type RunningCloud } from '@zerava/cloud'
import type { PushMessage } from '@/platform'
import { setupFixture } from '../../platform-fixture'

let cloud: RunningCloud
let dataDir: string

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zv-app-push-'))
  // Port 0 lets the system pick free ports, so the tests read the address from cloud.url.
  cloud = await startCloud({ port: 0, mqttWsPort: 0, mqttTcpPort: 0, dataDir, dev: true, quiet: true })
})

afterAll(async () => {
  // The cloud closes before its data directory is deleted. The optional call covers a start that
  // failed.
  await cloud?.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('simulated push', () => {
  it('gets a client id from the cloud, keeps it, and opens the push channel', async () => {
    const f = setupFixture(
      {},
      {},
      { cloudUrl: cloud.url, createSocket: (url) => new WebSocket(url) as never },
    )
    // The listener is attached before the id is requested, since the channel may open during that
    // call.
    const channel = new Promise<boolean>((resolve) => f.sim.push.on('channel', resolve))
    const id = await f.sim.push.getClientId()
    expect(id).toMatch(/^zvp_[0-9a-f]{32}$/)
    expect(await channel).toBe(true)
    expect(await f.sim.push.getClientId()).toBe(id)
    await f.sim.dispose()
  })

  it('delivers in the foreground at once, and in the background to the tray until tapped', () => {
    const f = setupFixture()
    const heard: PushMessage[] = []
    f.sim.push.on('message', (m) => heard.push(m))
    f.sim.push.deliver({ content: 'now', payload: { type: 1, content: 'pages/index/index' } })
    expect(heard.map((m) => [m.type, m.content])).toEqual([['receive', 'now']])

    f.sim.phone.update({ shown: false })
    f.sim.push.deliver({ content: 'later', payload: { type: 1, content: 'pages/index/index' } })
    expect(heard).toHaveLength(1)
    expect(f.sim.push.tray).toHaveLength(1)
    // Tapping brings the app to the front, reports a click and empties the tray, without a second
    // receive.
    f.sim.push.tap(0)
    expect(f.sim.phone.settings.shown).toBe(true)
    expect(heard.map((m) => m.type)).toEqual(['receive', 'click'])
    expect(f.sim.push.tray).toEqual([])
  })

  it('clears the tray when the app goes to the background', async () => {
    const f = setupFixture()
    f.sim.phone.update({ shown: false })
    f.sim.push.deliver({ content: 'a', payload: {} })
    await f.sim.push.clearNotifications()
    expect(f.sim.push.tray).toEqual([])
  })
})
