// `npm run cloud:admin -- <command> [options]`: operator tasks on the cloud's database (the same settings as the
// cloud: DATABASE_URL, ZV_DATA_DIR). A running cloud delivers stored push messages on its own.
import { readFile } from 'node:fs/promises'
import { parseArgs } from 'node:util'
import {
  AdminError,
  addFirmware,
  addProduct,
  decideCancellation,
  pendingCancellations,
  replyFeedback,
  sendPush,
  setAppVersion,
} from './admin/commands.js'
import { currentMigration, migrate, migrationStatus } from './admin/migrate.js'
import { loadConfig } from './config.js'
import { migrateToLatest, openDatabase, type Db } from './db/database.js'
import { openFileStore } from './services/file-store.js'
import { seedDatabase } from './db/seed.js'
import { CloudBus } from './events.js'
import { latestFeedback } from './repositories/feedback.js'
import { openBrokerRules } from './services/dynsec.js'
import { keyIdOf, newSigningKey, readSigningKey, SigningError } from './services/firmware-signing.js'
import { prefixOfDeviceId } from './services/topic-prefix.js'

const USAGE = `commands:
  migrate status | up [--to <name>] | down [--to <name>|none]   (down without --to undoes the newest one)
  push --to <user|all> --title <text> --content <text> [--kind sys|device] [--type 1|2 --target <path or address>]
  reply-feedback --id <feedback id> --text <reply>
  list-feedback
  firmware-key new --out <folder>
  add-firmware --product <product id> --type <part> --version <n.n> --file <image> --sign-key <private key file>
               [--holding-index <n>] [--flash-index <n>]   (dev mode: without --sign-key, the development key)
  cancellations
  approve-cancel --id <request id>
  reject-cancel --id <request id>
  add-product --file <product.json>
  set-app-version --appid <id> --version <x.y.z> --url <address> [--mandatory]`

/**
 * The first word is the command and only the rest is parsed. Strict parsing throws on an unknown
 * option or a missing value here, before the database is opened.
 */
const [command, ...rest] = process.argv.slice(2)
const { values: o, positionals } = parseArgs({
  args: rest,
  allowPositionals: true,
  options: {
    to: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    kind: { type: 'string', default: 'sys' },
    type: { type: 'string' },
    target: { type: 'string' },
    id: { type: 'string' },
    text: { type: 'string' },
    product: { type: 'string' },
    version: { type: 'string' },
    file: { type: 'string' },
    'holding-index': { type: 'string' },
    'flash-index': { type: 'string' },
    'sign-key': { type: 'string' },
    out: { type: 'string' },
    appid: { type: 'string' },
    url: { type: 'string' },
    mandatory: { type: 'boolean', default: false },
  },
  strict: true,
})

/**
 * Treats an empty string like a missing option. It is called while the arguments of a command are
 * being built, so a missing option stops the command before its function runs. Call it inside a
 * `try` that handles `AdminError`, or the operator gets a stack trace instead of the message.
 */
function need(name: keyof typeof o): string {
  const v = o[name]
  if (typeof v !== 'string' || !v) throw new AdminError(`--${name} is required`)
  return v
}

const config = loadConfig()

// Only `firmware-key` and `migrate` take further words. Elsewhere a stray word usually means
// missing quotes: `--text Thank you` parses as the text "Thank" plus a positional "you", and would
// otherwise store half the reply.
if (positionals.length && command !== 'firmware-key' && command !== 'migrate') {
  console.error(`unexpected ${positionals.join(' ')}\n${USAGE}`)
  process.exit(1)
}

// Making a key touches no database: the key may be made on a machine that has none.
if (command === 'firmware-key') {
  try {
    if (positionals[0] !== 'new') throw new AdminError('usage: firmware-key new --out <folder>')
    const { privateFile, publicKey } = await newSigningKey(need('out'))
    console.log(`private key: ${privateFile} (owner-only; keep it off the cloud's machines)`)
    console.log(`public key:  ${publicKey}  (id ${keyIdOf(publicKey)})`)
    console.log(
      'give the public key to the app build (VITE_ZV_FIRMWARE_KEYS) and the cloud (ZV_FIRMWARE_KEYS)',
    )
  } catch (err) {
    // Only expected errors are cut down to their message; anything else is rethrown and keeps its
    // stack.
    if (!(err instanceof AdminError || err instanceof SigningError)) throw err
    console.error(err.message)
    process.exitCode = 1
  }
  // Without an argument `exit` uses `process.exitCode`, so a failure above still ends with 1.
  // Ending here keeps this command from reaching `openDatabase`.
  process.exit()
}

/**
 * With Mosquitto the tool takes the revoked grants and sessions from the broker itself, at once. When the broker
 * cannot be reached the database change still stands: a running cloud ends the sessions' broker clients at its next
 * sweep, and every new access token gets only the bindings of the day.
 */
async function brokerRevocations() {
  // Undefined, here or when the link fails to open, means there is nothing to revoke from this
  // process; the caller then passes no bus and carries on with the database change.
  if (config.broker !== 'mosquitto') return undefined
  const link = await openBrokerRules(config).catch((err: Error) => {
    console.error(`broker not reached (${err.message}); a running cloud revokes within seconds`)
    return null
  })
  if (!link) return undefined
  const bus = new CloudBus()
  // The listeners only start the broker's work and keep its promises; `done` waits for them. An
  // event emitted after `done` has begun would not be waited for, so call it once the decision has
  // finished.
  const pending: Promise<unknown>[] = []
  bus.on('binding-removed', (userId, deviceId) =>
    pending.push(link.rules.revokeBinding(userId, prefixOfDeviceId(deviceId))),
  )
  bus.on('sessions-revoked', (_userId, hashes) =>
    pending.push(link.rules.endClients(async () => new Set(hashes))),
  )
  return {
    bus,
    // Closes the link even when a revocation fails, and lets that failure reach the caller.
    async done() {
      try {
        await Promise.all(pending)
      } finally {
        await link.close()
      }
    },
  }
}
/** `migrate ...`: the schema as the operator says, and nothing else (no migrating ahead first, no seed). */
async function migrateCommand(db: Db, schema: string | undefined): Promise<void> {
  const [what, ...extra] = positionals
  // A missing sub-command becomes an empty string and fails the same test as an unknown one. A
  // surplus word is refused too, so `migrate down init` cannot pass for `migrate down --to init`
  // and undo something else.
  if (extra.length || !['status', 'up', 'down'].includes(what ?? ''))
    throw new AdminError('migrate status | up [--to <name>] | down [--to <name>|none]')
  if (what === 'status') {
    const states = await migrationStatus(db, schema)
    for (const m of states)
      console.log(
        `${m.executedAt ? 'ran    ' : 'pending'}  ${m.name}${m.executedAt ? `  ${m.executedAt.toISOString()}` : ''}`,
      )
    const pending = states.filter((m) => !m.executedAt).length
    console.log(`current: ${currentMigration(states) ?? '(none)'}; ${pending} pending`)
    return
  }
  // `o.to` may be undefined here, which for `down` stands for undoing just the newest migration,
  // as the usage text says.
  const r = await migrate(db, schema, what as 'up' | 'down', o.to)
  for (const step of r.steps) console.log(`${step.direction === 'Up' ? 'ran   ' : 'undid '} ${step.name}`)
  if (!r.steps.length) console.log('nothing to do')
  console.log(`current: ${r.current ?? '(none)'}`)
  // A cloud running on this database reports itself unready while its code is ahead of the schema.
  if (what === 'down' && r.steps.length)
    console.log('a cloud of this build on this database answers /ready 503 until `migrate up`')
}

/**
 * Opened only after the argument checks and the key command are through. From here on the
 * `finally` at the end owns the closing.
 */
const opened = await openDatabase(config)
const { db, schema, close } = opened
const store = openFileStore(opened, config.dataDir)
try {
  // Other commands expect the current schema and the seeded rows. For `migrate` this step would
  // defeat the command: `status` could not show a pending migration, and `down` would start from a
  // schema just brought up to date.
  if (command !== 'migrate') {
    await migrateToLatest(db, schema)
    await seedDatabase(db, store)
  }
  switch (command) {
    case 'migrate':
      await migrateCommand(db, schema)
      break
    case 'push': {
      // Any value other than `device` is stored as `sys`.
      const kind = o.kind === 'device' ? 'device' : 'sys'
      // `--type` decides whether there is a payload: with it `--target` becomes required, without
      // it `--target` is ignored.
      const payload = o.type ? { type: Number(o.type), content: need('target') } : undefined
      const row = await sendPush(db, need('to'), {
        kind,
        title: need('title'),
        content: need('content'),
        payload,
      })
      console.log(`push ${row.id} stored`)
      break
    }
    case 'reply-feedback':
      await replyFeedback(db, need('id'), need('text'))
      console.log('reply stored')
      break
    case 'list-feedback':
      console.table(await latestFeedback(db, 50))
      break
    case 'add-firmware': {
      // Without `--sign-key` the key stays undefined, and `addFirmware` decides from `dev` what to
      // do; its result tells which key signed.
      const key = o['sign-key'] ? await readSigningKey(o['sign-key']) : undefined
      // The image is read whole into memory. An index left out stays undefined, so it remains
      // distinct from an index given as 0.
      const r = await addFirmware(
        db,
        store,
        {
          productId: need('product'),
          type: need('type'),
          version: need('version'),
          image: await readFile(need('file')),
          holdingIndex: o['holding-index'] === undefined ? undefined : Number(o['holding-index']),
          flashIndex: o['flash-index'] === undefined ? undefined : Number(o['flash-index']),
        },
        { key, dev: config.dev, trustedKeys: config.firmwareKeys },
      )
      const signer = r.development ? 'the DEVELOPMENT key' : `key ${r.keyId}`
      console.log(`firmware ${r.id} at ${r.url}, signed with ${signer}`)
      break
    }
    case 'cancellations':
      console.table(await pendingCancellations(db))
      break
    case 'approve-cancel':
    case 'reject-cancel': {
      const approve = command === 'approve-cancel'
      // Only an approval needs the broker, so a rejection opens no link. The listeners must be in
      // place before the decision is made, because they act on the events it emits on this bus.
      const revoking = approve ? await brokerRevocations() : undefined
      let r: Awaited<ReturnType<typeof decideCancellation>>
      try {
        r = await decideCancellation(db, need('id'), approve, { store, bus: revoking?.bus })
      } finally {
        // In a `finally` so the broker link is also closed when the decision throws. The success
        // message below is printed only after the revocations have completed.
        await revoking?.done()
      }
      console.log(`${r.approved ? 'approved' : 'rejected'}: user ${r.userId}`)
      break
    }
    case 'add-product': {
      // Malformed JSON raises a `SyntaxError`, which is neither of the errors handled below and so
      // surfaces with its stack.
      const r = await addProduct(db, JSON.parse(await readFile(need('file'), 'utf8')))
      console.log(`product ${r.id} added`)
      break
    }
    case 'set-app-version':
      await setAppVersion(db, need('appid'), {
        version: need('version'),
        url: need('url'),
        is_mandatory: Boolean(o.mandatory),
      })
      console.log('release stored')
      break
    default:
      console.log(USAGE)
      // Calling the tool without a command is a request for help and exits with 0; an unknown
      // command exits with 1.
      process.exitCode = command ? 1 : 0
  }
} catch (err) {
  if (!(err instanceof AdminError || err instanceof SigningError)) throw err
  console.error(err.message)
  // Sets the code instead of calling `process.exit`, which would end the process before the
  // `finally` closes the database.
  process.exitCode = 1
} finally {
  await close()
}
