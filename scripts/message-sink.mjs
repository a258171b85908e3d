// A message gateway for test networks: takes what a production cloud posts to ZV_MESSAGE_GATEWAY_URL (`POST /send`
// with `{channel, to, text, purpose}` and the gateway token) and keeps it instead of sending an SMS or a mail;
// `GET /messages` lists what came, newest last, for the tests that read the codes. Never for a real network: it
// keeps people's codes in memory and hands them to anyone who asks.
//
//   ZV_SINK_HOST=10.88.0.17 ZV_SINK_PORT=8025 ZV_SINK_TOKEN=<token> node scripts/message-sink.mjs
import { createServer } from 'node:http'
import { timingSafeEqual } from 'node:crypto'

const host = process.env.ZV_SINK_HOST || '127.0.0.1'
const port = Number(process.env.ZV_SINK_PORT || 8025)
const token = process.env.ZV_SINK_TOKEN || ''
const KEPT = 500
const LARGEST = 16 * 1024
const messages = []

const sameText = (a, b) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

function answer(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
}

createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/messages') return answer(res, 200, { rows: messages })
  if (req.method !== 'POST' || req.url !== '/send') return answer(res, 404, { error: 'not found' })
  if (token && !sameText(req.headers.authorization ?? '', `Bearer ${token}`))
    return answer(res, 401, { error: 'bad token' })
  let size = 0
  const chunks = []
  req.on('data', (chunk) => {
    size += chunk.length
    if (size > LARGEST) req.destroy()
    else chunks.push(chunk)
  })
  req.on('end', () => {
    let message
    try {
      message = JSON.parse(Buffer.concat(chunks).toString('utf8'))
    } catch {
      return answer(res, 400, { error: 'not JSON' })
    }
    const { channel, to, text, purpose } = message ?? {}
    if (![channel, to, text].every((v) => typeof v === 'string'))
      return answer(res, 400, { error: 'channel, to and text are texts' })
    messages.push({ channel, to, text, purpose, code: /\b(\d{6})\b/.exec(text)?.[1] ?? '', at: Date.now() })
    if (messages.length > KEPT) messages.splice(0, messages.length - KEPT)
    console.log(`[gateway] ${channel} ${to} (${purpose})`)
    answer(res, 200, { ok: true })
  })
}).listen(port, host, () => console.log(`[gateway] http://${host}:${port}/send`))
