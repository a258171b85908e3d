import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import type { CloudConfig } from '../../src/config.js'
import { connectAdmin, CONTROL, Dynsec } from '../../src/services/dynsec.js'

export interface Received {
  topic: string
  payload: string
  retain: boolean
}

/** An MQTT client that records what it receives. */
export interface Probe {
  client: MqttClient
  received: Received[]
  /** Resolves with the first message on `topic` (now or later). */
  next(topic: string): Promise<Received>
  /** Subscribes one filter and gives the granted QoS, or 128 when refused. */
  sub(filter: string): Promise<number>
  pub(topic: string, payload: string, opts?: { retain?: boolean }): Promise<void>
  end(): Promise<void>
}

export async function connectProbe(url: string, opts: IClientOptions): Promise<Probe> {
  const client = await mqtt.connectAsync(url, {
    reconnectPeriod: 0,
    connectTimeout: 3000,
    protocolVersion: 4,
    ...opts,
  })
  const received: Received[] = []
  const waiters: { topic: string; resolve: (r: Received) => void }[] = []
  client.on('message', (topic, payload, packet) => {
    const r = { topic, payload: payload.toString(), retain: packet.retain }
    received.push(r)
    for (const w of waiters.filter((x) => x.topic === topic)) {
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve(r)
    }
  })
  return {
    client,
    received,
    next(topic) {
      const have = received.find((r) => r.topic === topic)
      if (have) return Promise.resolve(have)
      return new Promise((resolve) => waiters.push({ topic, resolve }))
    },
    sub(filter) {
      return new Promise((resolve, reject) => {
        client.subscribe(filter, { qos: 1 }, (err, granted) => {
          // On a refusal mqtt.js reports an error; the SUBACK codes are in err.packet.granted.
          if (err) return resolve((err as { packet?: { granted?: number[] } }).packet?.granted?.[0] ?? 128)
          const g = granted?.[0]?.qos
          if (g !== undefined) resolve(g)
          else reject(new Error('no SUBACK'))
        })
      })
    },
    pub(topic, payload, o = {}) {
      return new Promise((resolve, reject) =>
        client.publish(topic, payload, { qos: 1, retain: o.retain ?? false }, (err) =>
          err ? reject(err) : resolve(),
        ),
      )
    },
    end: () => client.endAsync(),
  }
}

/** Resolves when the client's connection closes. */
export function closed(client: MqttClient): Promise<void> {
  return new Promise((resolve) => {
    if (!client.connected) return resolve()
    client.once('close', () => resolve())
  })
}

/** A dynamic-security admin link of the test's own, to look at what Mosquitto holds. */
export async function dynsecLook(url: string, admin: { username: string; password: string }) {
  const link = connectAdmin({
    brokerUrl: url,
    brokerAdminUser: admin.username,
    brokerAdminPassword: admin.password,
  } as CloudConfig)
  await new Promise((r) => link.once('connect', r))
  await link.subscribeAsync(`${CONTROL}/response`)
  const dynsec = new Dynsec(link)
  return {
    /** The topics of a role's ACLs; none when there is no such role. */
    async roleTopics(rolename: string): Promise<string[]> {
      const [got] = await dynsec.run([{ command: 'getRole', rolename }], /not found/i)
      return ((got?.data?.role?.acls ?? []) as { topic: string }[]).map((a) => a.topic)
    },
    /** The user names of every client the broker holds. */
    async clientNames(): Promise<string[]> {
      const [got] = await dynsec.run([{ command: 'listClients' }])
      return ((got?.data?.clients ?? []) as (string | { username: string })[]).map((c) =>
        typeof c === 'string' ? c : c.username,
      )
    },
    close: () => link.endAsync(),
  }
}
