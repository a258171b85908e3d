/*
 * Carries one cloud's data through a dump and a restore with PostgreSQL's own tools, then starts a
 * second cloud on the result. The first cloud is seeded and closed after the dump; the second gets
 * a new database, an empty data folder and a new broker. HTTP calls then check the account and the
 * file, and MQTT logins check the access rules. Servers, clouds and the work folder go on a shared
 * stack, which is unwound at the end.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import mqtt from 'mqtt'
import { afterAll, describe, expect, it } from 'vitest'
import { addFirmware } from '../../src/admin/commands.js'
import { PRODUCT_IDS } from '../../src/db/seed.js'
import { startCloud, type RunningCloud } from '../../src/index.js'
import { deviceSecret } from '../../src/services/secrets.js'
import { testConfig } from '../helpers/cloud.js'
import { until } from '../helpers/until.js'
import {
  pgBin,
  startMosquitto,
  startPostgres,
  type MosquittoServer,
  type PostgresServer,
} from '../helpers/servers.js'

/**
 * Rejects when the program exits with an error, so a failed dump or restore ends the test there.
 */
const run = promisify(execFile)
const PREFIX = 'AABBCCDDEE42'

/**
 * Stopped in reverse order of starting: a cloud goes before its broker and database, and the work
 * folder, pushed first, goes last. A failing stop is swallowed so that the others still run.
 */
const owned: { stop(): Promise<void> }[] = []
afterAll(async () => {
  for (const o of owned.reverse()) await o.stop().catch(() => {})
})

/**
 * Also puts the cloud on the stack, so callers must not. Both clouds use the schema `public`,
 * which makes the second look for its tables where the restore put them.
 */
async function cloudOn(pg: PostgresServer, broker: MosquittoServer, dataDir: string): Promise<RunningCloud> {
  const { config } = testConfig({
    databaseUrl: pg.url,
    databaseSchema: 'public',
    dataDir,
    ...broker.cloudSettings,
  })
  const cloud = await startCloud({ port: 0, config })
  owned.push({ stop: () => cloud.close() })
  return cloud
}

async function call(cloud: RunningCloud, url: string, data: object, token?: string) {
  const res = await fetch(`${cloud.url}/api/router`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ url, data, locale: 'en' }),
  })
  return (await res.json()) as { code: number; [k: string]: unknown }
}

/**
 * Never rejects: 0 means connected, anything else is the error's code, or -1 without one.
 * Reconnecting is off so that a refusal is final, and the client is ended before resolving, which
 * frees its id for the next attempt.
 */
function brokerConnect(url: string, opts: mqtt.IClientOptions): Promise<number> {
  return new Promise((resolve) => {
    const c = mqtt.connect(url, { ...opts, reconnectPeriod: 0, connectTimeout: 5000 })
    c.once('connect', () => (c.end(true), resolve(0)))
    c.once('error', (err) => (c.end(true), resolve((err as { code?: number }).code ?? -1)))
  })
}

describe('backup and restore, as cloud/README.md says', () => {
  it('brings accounts, devices and files back on a new database, file store and an empty Mosquitto', async () => {
    const work = mkdtempSync(path.join(tmpdir(), 'zv-backup-'))
    owned.push({ stop: async () => rmSync(work, { recursive: true, force: true }) })
    const pg = await startPostgres()
    owned.push({ stop: () => pg.destroy() })
    const broker = await startMosquitto()
    owned.push({ stop: () => broker.destroy() })
    const dataDir = path.join(work, 'data')
    const cloud = await cloudOn(pg, broker, dataDir)

    // Something of each kind: an account, a device it knows, a file in the store.
    expect(
      (await call(cloud, 'client/user/pub/register', { username: 'kept', password: 'secret_1' })).code,
    ).toBe(0)
    // The device is written straight to the table. Its login on the new broker, further down,
    // therefore depends on this row surviving the restore.
    await cloud.app.db
      .insertInto('hardware')
      .values({
        device_id: PREFIX,
        product_id: PRODUCT_IDS.powerStation,
        is_limit_bind: 0,
        init_state: null,
        created_at: Date.now(),
      })
      .execute()
    // 10240 zero bytes, a 5-byte marker and 995 bytes of 7 make 11240 bytes, so the later
    // comparison covers more than zeros.
    const image = Buffer.concat([Buffer.alloc(10 * 1024), Buffer.from('ZVFW\x19'), Buffer.alloc(995, 7)])
    const fw = await addFirmware(
      cloud.app.db,
      cloud.app.fileStore,
      { productId: PRODUCT_IDS.powerStation, type: 'MCU', version: '9.9', image },
      { dev: true },
    )

    // The backup: the database dumped, which on PostgreSQL holds the stored files too (the broker's state is
    // rebuilt, below).
    const dump = path.join(work, 'zerava.dump')
    // The cloud is still running here; `pg_dump` reads from one consistent snapshot. The custom
    // format is the kind `pg_restore` takes.
    await run(pgBin('pg_dump'), ['--format=custom', `--file=${dump}`, pg.url])
    await cloud.close()
    // Drops the entry of the cloud just closed. This is right only while nothing else has been
    // pushed since `cloudOn`.
    owned.pop()

    // Everything lost: a new PostgreSQL, an empty data folder, a Mosquitto that knows only its admin client.
    const pg2 = await startPostgres()
    owned.push({ stop: () => pg2.destroy() })
    const broker2 = await startMosquitto()
    owned.push({ stop: () => broker2.destroy() })
    const restored = path.join(work, 'restored')
    await run('mkdir', ['-p', restored])
    // Has to come before the cloud starts: a cloud creates its tables on an empty database, and
    // the restore would then stop at the first clash. `--no-owner` gives the objects to the
    // connecting role instead of the one named in the dump.
    await run(pgBin('pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${pg2.url}`, dump])
    const again = await cloudOn(pg2, broker2, restored)

    // Ready once the new broker holds the cloud's rules (its first start there takes a reconnect).
    await until(
      'ready on the restored database and the new broker',
      async () => (await fetch(`${again.url}/ready`)).ok,
      15_000,
    )
    const login = await call(again, 'client/user/pub/login', { username: 'kept', password: 'secret_1' })
    expect(login.code).toBe(0)
    // The new data folder started empty, so these bytes can only have come from the restored
    // database.
    const file = await fetch(`${again.url}${fw.url}`)
    expect(file.status).toBe(200)
    expect(Buffer.from(await file.arrayBuffer()).equals(image)).toBe(true)
    // The cloud gave the new broker its rules back: the device's own client, and a token's for the app.
    const device = {
      username: PREFIX,
      password: deviceSecret(again.app.config.deviceKey, PREFIX),
      clientId: `device_${PREFIX}`,
    }
    expect(await brokerConnect(broker2.url, device)).toBe(0)
    // The refusal matters as much as the success above it: a broker that let everyone in would
    // pass the first check too.
    expect(await brokerConnect(broker2.url, { ...device, password: 'wrong' })).not.toBe(0)
    const token = await call(again, 'common/emqx.getAccessToken', {}, login.token as string)
    expect(token.code).toBe(0)
    expect(
      await brokerConnect(broker2.url, {
        username: token.access_token as string,
        password: token.access_token as string,
        clientId: token.client_id as string,
      }),
    ).toBe(0)
  }, 90_000)
})
