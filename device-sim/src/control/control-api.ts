// The control API: HTTP JSON on the loopback interface, for people and tests to change the world around
// the devices (plugs, loads, range, Wi-Fi, faults) and look at their registers. It binds to 127.0.0.1
// only; it has no login because nothing off the machine can reach it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { normaliseIdentity } from '../identity'
import { isLoopbackOrigin } from '../loopback-origin'
import type { ConnectBehaviour, SimDevice } from '../device/sim-device'
import { PowerStationModel } from '../device/power-station-model'
import type { WifiNetwork } from '../device/wifi-surroundings'

/**
 * What the API needs from the simulator. describe() supplies the answer for handlers that return
 * nothing, and an error thrown by setNetworks() is passed to the client as a 400 with its message.
 */
export interface ControlTarget {
  devices: readonly SimDevice[]
  describe(device: SimDevice): Record<string, unknown>
  networks(): { ssid: string; secured: boolean }[]
  setNetworks(networks: WifiNetwork[]): void
}

const MAX_BODY = 64 * 1024

/**
 * Thrown from the helpers and handlers below to end a request with a chosen status; handle() turns
 * it into `{error: code, message}`.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

type Body = Record<string, unknown>
/**
 * `params` holds the path parts that matched a `*`, in order. Returning null or undefined makes
 * handle() answer with the device's description.
 */
type Handler = (device: SimDevice, body: Body, params: string[]) => unknown

/**
 * A missing field reads as undefined and fails the guard, so absent and mistyped values both end
 * in a 400. `what` completes the sentence "… must be …".
 */
function need<T>(body: Body, name: string, check: (v: unknown) => v is T, what: string): T {
  const value = body[name]
  if (!check(value)) throw new HttpError(400, 'bad-request', `${name} must be ${what}`)
  return value
}
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
/**
 * The finite check matters even for JSON: `1e999` parses to Infinity.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/**
 * Keyed by the path after `/devices/<identity>`, then by HTTP method. A `*` stands for exactly one
 * path part.
 */
const DEVICE_ROUTES: Record<string, Record<string, Handler>> = {
  '': { GET: () => null },
  registers: {
    GET: (d) => ({ holding: Array.from(d.model.holding), input: Array.from(d.model.input) }),
  },
  'registers/*/*': {
    PUT: (d, body, [table, indexText]) => {
      if (table !== 'holding' && table !== 'input')
        throw new HttpError(404, 'not-found', `no register table ${table}`)
      const index = Number(indexText)
      const value = need(body, 'value', isInt, 'an integer 0..65535')
      // Only a literal `true` forces a holding register; `"force": 1` still goes through the
      // device's rules. Input registers take the other branch whatever `force` says.
      if (table === 'holding' && body.force !== true) {
        // As if the phone wrote it: the device's rules and side effects apply.
        const result = d.model.write(index, value)
        if (!result.ok) throw new HttpError(409, 'refused', result.reason)
        // The model's write only reports these two effects; the device has to carry them out,
        // after the write was accepted.
        if (result.effect === 'shutdown') d.powerOff(true)
        if (result.effect === 'factory-reset') d.factoryReset()
      } else {
        // This path has no result to look at, so it neither refuses with a 409 nor triggers a
        // shutdown or reset.
        d.model.force(table, index, value)
      }
      return null
    },
  },
  faults: {
    POST: (d, body) =>
      d.model.setFault(
        need(body, 'register', isInt, 'an input register index'),
        need(body, 'bit', isInt, 'an integer 0..15'),
        need(body, 'active', isBool, 'true or false'),
      ),
  },
  physical: { POST: (d, body) => d.model.setPhysical(body) },
  ac: {
    POST: (d, body) => {
      if (d.kind !== 'power-station')
        throw new HttpError(409, 'wrong-kind', 'only a power station has an AC input')
      const plugged = need(body, 'plugged', isBool, 'true or false')
      // `{plugged: true}` sets the AC input to 1800 W. With `plugged: false` the input becomes 0
      // whatever `watts` says, though a given `watts` must still be a number.
      const watts = body.watts === undefined ? 1800 : need(body, 'watts', isNumber, 'a number of watts')
      d.model.setPhysical({ inputs: { ac: plugged ? watts : 0 } })
    },
  },
  'day-profile': {
    POST: (d, body) => {
      // The instanceof test also narrows the type, which makes setDayProfile callable below.
      if (!(d.model instanceof PowerStationModel))
        throw new HttpError(409, 'wrong-kind', 'only a power station follows a day profile')
      // Only a literal `false` switches the profile off, ignoring the other fields. An empty body
      // starts it at hour 0 and speed 1.
      if (body.on === false) return d.model.setDayProfile(null)
      const hour = body.hour === undefined ? 0 : need(body, 'hour', isNumber, 'an hour 0..24')
      // The upper end is excluded: 23.5 is accepted, 24 is not.
      if (hour < 0 || hour >= 24) throw new HttpError(400, 'bad-request', 'hour must be 0..24')
      const speed = body.speed === undefined ? 1 : need(body, 'speed', isNumber, 'a number above 0')
      if (!(speed > 0 && speed <= 100_000))
        throw new HttpError(400, 'bad-request', 'speed must be above 0 and at most 100000')
      d.model.setDayProfile(hour, speed)
    },
  },
  rssi: { POST: (d, body) => d.setRssi(need(body, 'rssi', isInt, 'an integer dBm')) },
  range: { POST: (d, body) => d.setRange(need(body, 'inRange', isBool, 'true or false')) },
  wifi: {
    POST: (d, body) => {
      // `forget` wins over `cut`, which is then not even checked, and it resets the whole device
      // through the same call as the factory-reset register effect.
      if (body.forget === true) return d.factoryReset()
      d.setWifiCut(need(body, 'cut', isBool, 'true or false'))
    },
  },
  answering: { POST: (d, body) => d.setAnswering(need(body, 'answering', isBool, 'true or false')) },
  restart: { POST: (d) => d.restart() },
  power: { POST: (d, body) => (need(body, 'on', isBool, 'true or false') ? d.powerOn() : d.powerOff(true)) },
  'connect-behaviour': {
    POST: (d, body) => {
      const behaviour = body.behaviour
      if (behaviour !== 'accept' && behaviour !== 'refuse' && behaviour !== 'ignore') {
        throw new HttpError(400, 'bad-request', 'behaviour must be accept, refuse or ignore')
      }
      d.setConnectBehaviour(behaviour as ConnectBehaviour)
    },
  },
  firmware: {
    POST: (d, body) => {
      // Without this check a body naming neither switch would get a 200 although nothing changed.
      if (body.dropAcks === undefined && body.corrupt === undefined)
        throw new HttpError(400, 'bad-request', 'give dropAcks or corrupt')
      if (body.dropAcks !== undefined) d.dropFirmwareAcks = need(body, 'dropAcks', isBool, 'true or false')
      if (body.corrupt !== undefined) d.corruptFirmware = need(body, 'corrupt', isBool, 'true or false')
    },
  },
  advance: {
    POST: (d, body) => {
      const ms = need(body, 'ms', isNumber, 'a number of simulated milliseconds')
      if (ms < 0 || ms > 7 * 24 * 3_600_000) throw new HttpError(400, 'bad-request', 'ms must be 0..one week')
      d.advance(ms)
    },
  },
}

function matchRoute(rest: string[]): { handlers: Record<string, Handler>; params: string[] } | null {
  for (const [pattern, handlers] of Object.entries(DEVICE_ROUTES)) {
    const parts = pattern === '' ? [] : pattern.split('/')
    if (parts.length !== rest.length) continue
    const params: string[] = []
    if (parts.every((p, i) => (p === '*' ? (params.push(rest[i]), true) : p === rest[i])))
      return { handlers, params }
  }
  return null
}

async function readBody(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    // Checked before the chunk is kept, so no more than MAX_BODY bytes are ever held; a body of
    // exactly that size passes.
    if (size > MAX_BODY) throw new HttpError(413, 'too-large', 'request body too large')
    chunks.push(chunk as Buffer)
  }
  // Comes before the content type check, so calls that need no fields, such as `restart`, can be
  // sent without a body or a header.
  if (size === 0) return {}
  // Only a JSON content type: a foreign page may send text/plain without asking, never JSON.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'application/json')
    throw new HttpError(415, 'unsupported-media-type', 'send the body as application/json')
  let parsed: unknown
  try {
    // The chunks are joined before decoding because a multi-byte character may be split between
    // two of them.
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'))
  } catch {
    throw new HttpError(400, 'bad-request', 'body is not JSON')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new HttpError(400, 'bad-request', 'body must be a JSON object')
  return parsed as Body
}

/**
 * The constructor is private, so an instance exists only once start() has a listening server.
 */
export class ControlApi {
  private constructor(private readonly server: Server) {}

  static async start(
    target: ControlTarget,
    port = 8092,
    log: (line: string) => void = () => {},
    host = '127.0.0.1',
  ): Promise<ControlApi> {
    const server = createServer((req, res) => void handle(target, req, res, log))
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event, not thrown by listen(); without this
      // listener start() could not reject.
      server.once('error', reject)
      server.listen(port, host, () => resolve())
    })
    return new ControlApi(server)
  }

  get url(): string {
    // address() is null unless the server is listening, so read this between start() and close().
    // With port 0 it is how a caller learns the port chosen.
    const { address, port } = this.server.address() as AddressInfo
    return `http://${address}:${port}`
  }

  async close(): Promise<void> {
    // close() waits for open connections to end, so they are cut first.
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

async function handle(
  target: ControlTarget,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): Promise<void> {
  const origin = req.headers.origin
  // Runs before the preflight answer, the body and the routes, so a refused origin changes
  // nothing.
  if (!isLoopbackOrigin(origin)) return send(res, 403, { error: 'forbidden', message: 'origin not allowed' })
  if (origin) {
    // The simulated phone's developer panel runs on another loopback port.
    res.setHeader('access-control-allow-origin', origin)
    // The allowed origin differs per request, so a cache must not reuse the answer for another
    // one.
    res.setHeader('vary', 'origin')
  }
  // A browser sends this preflight before a cross-origin JSON POST or PUT and goes on only if the
  // method and header are allowed.
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT')
    res.setHeader('access-control-allow-headers', 'content-type')
    res.writeHead(204).end()
    return
  }
  try {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    let path: string[]
    try {
      // Split before decoding, so an encoded slash stays inside its part and `%3A` in an identity
      // becomes a colon. Empty parts are dropped, which makes a trailing slash harmless. A broken
      // escape such as `%ZZ` throws and becomes a 400.
      path = url.pathname.split('/').filter(Boolean).map(decodeURIComponent)
    } catch {
      throw new HttpError(400, 'bad-request', 'malformed path')
    }
    const method = req.method ?? 'GET'
    // Read before the route is looked up, so a malformed body is reported even when the path does
    // not exist.
    const body = method === 'GET' ? {} : await readBody(req)

    if (path.length === 1 && path[0] === 'devices' && method === 'GET') {
      return send(res, 200, { devices: target.devices.map((d) => target.describe(d)) })
    }
    if (path.length === 1 && path[0] === 'networks') {
      if (method === 'GET') return send(res, 200, { networks: target.networks() })
      if (method === 'PUT') {
        if (!Array.isArray(body.networks))
          throw new HttpError(400, 'bad-request', 'networks must be a list of {ssid, password}')
        try {
          target.setNetworks(body.networks as WifiNetwork[])
        } catch (error) {
          throw new HttpError(400, 'bad-request', (error as Error).message)
        }
        // Answers with the list read back from the target, not with what the client sent.
        return send(res, 200, { networks: target.networks() })
      }
      throw new HttpError(405, 'method-not-allowed', `${method} not allowed here`)
    }
    if (path[0] === 'devices' && path.length >= 2) {
      const identity = normaliseIdentity(path[1])
      // An identity that cannot be normalised skips the search and ends in the same 404 as an
      // unknown one.
      const device = identity ? target.devices.find((d) => d.identity === identity) : undefined
      if (!device) throw new HttpError(404, 'not-found', `no device ${path[1]}`)
      // Drops `devices` and the identity; with nothing left, the empty pattern matches.
      const route = matchRoute(path.slice(2))
      if (!route) throw new HttpError(404, 'not-found', `no route ${url.pathname}`)
      const handler = route.handlers[method]
      if (!handler) throw new HttpError(405, 'method-not-allowed', `${method} not allowed here`)
      const result = (() => {
        try {
          return handler(device, body, route.params)
        } catch (error) {
          // Models report bad values with RangeError, such as "sun must be 0..20000 W" from
          // BalconyPvModel, so the client gets that text as a 400. Other errors pass on to the
          // outer catch.
          if (error instanceof RangeError) throw new HttpError(400, 'bad-request', error.message)
          throw error
        }
      })()
      // describe() runs after the handler, so the answer shows the device as the change left it.
      return send(res, 200, result ?? target.describe(device))
    }
    throw new HttpError(404, 'not-found', `no route ${url.pathname}`)
  } catch (error) {
    if (error instanceof HttpError)
      return send(res, error.status, { error: error.code, message: error.message })
    // The stack goes to the log only; the client gets a general message.
    log(`control: ${req.method} ${req.url} failed: ${(error as Error).stack ?? error}`)
    send(res, 500, { error: 'internal', message: 'internal error' })
  }
}
