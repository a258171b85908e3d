/*
 * Puts three users around one device and checks who may read, change, share or unbind it.
 * `beforeAll` makes the bindings and keeps A's and B's records, whose ids the later calls use. The
 * cross-user cases compare database snapshots taken before and after each call, so a refusal that
 * still wrote something is caught. The sharing tests at the end change the bindings step by step
 * and build on each other, so they have to run last and in the order given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PRODUCT_IDS } from '../../../src/db/seed.js'
import { buildTestCloud, type TestCloud } from '../../helpers/cloud.js'

// A is the master of the device, B a shared user, C a stranger with a device of another product.
let c: TestCloud
let A: { token: string; uid: string }
let B: { token: string; uid: string }
let C: { token: string; uid: string }
let aRec: any
let bRec: any
const DEV = 'AA:BB:CC:DD:EE:01'
const PPS = PRODUCT_IDS.powerStation

/**
 * Both queries are ordered, because `toEqual` compares arrays by position and a database promises
 * no row order without it.
 */
async function snapshot() {
  const db = c.app.db
  return {
    bindings: await db.selectFrom('bindings').selectAll().orderBy('id').execute(),
    hardware: await db.selectFrom('hardware').selectAll().orderBy('device_id').execute(),
  }
}

beforeAll(async () => {
  c = await buildTestCloud()
  // The order of the binding calls below decides the roles: A binds first and becomes the master,
  // B binds the same device next and becomes a shared user.
  A = await c.user('master_a')
  B = await c.user('shared_b')
  C = await c.user('stranger_c')
  aRec = (
    await c.call('client/device/kh/add', { product_id: PPS, device_id: DEV, device_name: 'Garage' }, A.token)
  ).data
  bRec = (await c.call('client/device/kh/add', { product_id: PPS, device_id: DEV }, B.token)).data
  // C owns a binding too, so its refusals below come from having no right to this device or
  // product, not from having no device at all.
  await c.call(
    'client/device/kh/add',
    { product_id: PRODUCT_IDS.switchBox, device_id: 'AA:BB:CC:DD:EE:09' },
    C.token,
  )
})
afterAll(() => c.close())

describe('device binding', () => {
  it('makes the first binder the master and the next a shared user', () => {
    expect(aRec).toMatchObject({
      is_master: true,
      device_name: 'Garage',
      productInfo: { _id: PPS, modbus_address: 17 },
    })
    expect(bRec).toMatchObject({ is_master: false })
  })

  it('pages the device list', async () => {
    // One row on a page of one is the edge case: the page is full, yet with a total of 1 `hasMore`
    // has to be false.
    const page = await c.call('client/device/kh/getList', { pageIndex: 1, pageSize: 1 }, A.token)
    expect(page).toMatchObject({
      code: 0,
      hasMore: false,
      pagination: { pageIndex: 1, pageSize: 1, total: 1 },
    })
    expect(page.rows[0]).toMatchObject({
      _id: aRec._id,
      mqtt_state: false,
      productInfo: { page_path: 'pages/device/portable-power-station/info' },
    })
  })

  it('gives the function module texts in the caller language', async () => {
    // With ids and no field to change, `updateById` serves as a read and returns the record in
    // `deviceInfo`. The last argument sets the language of the texts.
    const ja = await c.call('client/device/kh/updateById', { _id: aRec._id, device_id: DEV }, A.token, 'ja')
    const fm = ja.deviceInfo.productInfo.function_module
    expect(fm.state_list.map((g: any) => g.input_index)).toEqual([18, 23, 25, 28])
    expect(fm.state_list[0].function_name).toBe('AC出力')
    expect(fm.setting_list.map((s: any) => s.holding_index)).toEqual([13, 15, 59, 60, 61, 62, 68])
    expect(fm.setting_list[0].unit_list[0].lang_text).toBe('300W')
    // The same record asked for in another language gives other texts, so the language follows the
    // call and is not stored with the binding.
    const zh = await c.call('client/device/kh/updateById', { _id: aRec._id }, A.token, 'zh-Hans')
    expect(zh.deviceInfo.productInfo.function_module.setting_list[1].function_name).toBe('电池充电模式')
  })
})

// Every call of B or C on A's device, each refused with the database left as it was.
const crossCalls: [string, () => [string, Record<string, unknown>, string], string][] = [
  [
    'C reads A’s record',
    () => ['client/device/kh/updateById', { _id: aRec._id, device_id: DEV }, C.token],
    'DEVICE_NOT_FOUND',
  ],
  [
    'C renames A’s record',
    () => ['client/device/kh/updateById', { _id: aRec._id, device_name: 'Mine now' }, C.token],
    'DEVICE_NOT_FOUND',
  ],
  [
    'B renames A’s record',
    () => ['client/device/kh/updateById', { _id: aRec._id, device_name: 'Mine now' }, B.token],
    'DEVICE_NOT_FOUND',
  ],
  [
    'B limits binding',
    () => ['client/device/kh/updateById', { _id: bRec._id, is_limit_bind: true }, B.token],
    'NOT_MASTER',
  ],
  [
    'B names A’s record with its own device id',
    () => ['client/device/kh/updateById', { _id: bRec._id, device_id: 'AA:BB:CC:DD:EE:09' }, B.token],
    'DEVICE_NOT_FOUND',
  ],
  [
    'C unbinds A’s record',
    () => ['client/device/kh/deleteById', { _id: aRec._id, device_id: DEV }, C.token],
    'DEVICE_NOT_FOUND',
  ],
  [
    'B unbinds A’s record',
    () => ['client/device/kh/deleteById', { _id: aRec._id }, B.token],
    'DEVICE_NOT_FOUND',
  ],
  [
    'C clears the device by identity',
    () => ['client/device/kh/deleteByWhereJson', { device_id: DEV, init_state: 1 }, C.token],
    '',
  ],
  [
    'C lists the users',
    () => ['client/device/kh/permission.getUserList', { device_id: DEV }, C.token],
    'DEVICE_NOT_FOUND',
  ],
  [
    'B lists the users',
    () => ['client/device/kh/permission.getUserList', { device_id: DEV }, B.token],
    'NOT_MASTER',
  ],
  [
    'C removes B',
    () => ['client/device/kh/permission.deleteUserById', { _id: bRec._id, device_id: DEV }, C.token],
    'DEVICE_NOT_FOUND',
  ],
  [
    'B removes A',
    () => ['client/device/kh/permission.deleteUserById', { _id: aRec._id }, B.token],
    'NOT_MASTER',
  ],
  [
    'A removes itself',
    () => ['client/device/kh/permission.deleteUserById', { _id: aRec._id }, A.token],
    'MASTER_NOT_REMOVABLE',
  ],
  [
    'C reads firmware types',
    () => ['client/device/firmwareType.getCurrentDeviceList', { product_id: PPS }, C.token],
    'PRODUCT_NOT_BOUND',
  ],
  [
    'C reads firmware',
    () => ['client/device/firmware.getCurrentDeviceList', { product_id: PPS }, C.token],
    'PRODUCT_NOT_BOUND',
  ],
  [
    'C reads fault codes',
    () => ['client/device/faultCode.getList', { product_id: PPS }, C.token],
    'PRODUCT_NOT_BOUND',
  ],
  [
    'C binds a device of another product id',
    () => ['client/device/kh/add', { product_id: PRODUCT_IDS.switchBox, device_id: DEV }, C.token],
    'PRODUCT_MISMATCH',
  ],
]

describe('access across users', () => {
  // The table is built while the tests are collected, before `beforeAll` has run. That is why each
  // case is a function: `aRec`, `bRec` and the tokens are read only when `make()` is called here.
  it.each(crossCalls)('%s: refused, nothing changed', async (_name, make, errCode) => {
    const before = await snapshot()
    const [url, data, token] = make()
    const r = await c.call(url, data, token)
    // An empty `errCode` marks the case that is answered with success but has nothing to delete:
    // clearing by device id touches the caller's own bindings, and C has none on this device.
    if (errCode) expect(r).toMatchObject({ errCode })
    else expect(r).toMatchObject({ code: 0, deleted: 0 })
    const after = await snapshot()
    expect(after.bindings).toEqual(before.bindings)
    // Of the hardware rows only the limit flag is compared, while the bindings are compared in
    // full. A new hardware column that these calls must not change needs a check of its own.
    expect(after.hardware.map((h) => h.is_limit_bind)).toEqual(before.hardware.map((h) => h.is_limit_bind))
  })

  it('records the advertised byte only for an account bound to the device', async () => {
    const initState = async () =>
      (
        await c.app.db
          .selectFrom('hardware')
          .select('init_state')
          .where('device_id', '=', DEV)
          .executeTakeFirst()
      )?.init_state
    // Read before the call, so the test does not depend on which value the earlier tests left
    // behind.
    const before = await initState()
    // C is not bound to this device, so its 77 must not be stored, although the call itself
    // succeeds with nothing deleted.
    expect(
      await c.call('client/device/kh/deleteByWhereJson', { device_id: DEV, init_state: 77 }, C.token),
    ).toMatchObject({ code: 0, deleted: 0 })
    expect(await initState()).toBe(before)
  })

  it('lets the owners read firmware and fault codes', async () => {
    // Asked with B's token on purpose: a shared user's binding is enough to read product data, the
    // master role is not needed.
    const types = await c.call(
      'client/device/firmwareType.getCurrentDeviceList',
      { product_id: PPS },
      B.token,
    )
    expect(types.rows.map((r: any) => r.type)).toEqual(['MCU', 'BMS'])
    const fw = await c.call('client/device/firmware.getCurrentDeviceList', { product_id: PPS }, A.token)
    expect(fw.rows[0]).toMatchObject({
      type: 'MCU',
      flash_version: 2.4,
      invalid_byte: 10,
      transmitted_byte: 200,
    })
    // The record holds a full URL, while `inject` calls the app without a network, so only the
    // path is passed on.
    const image = await c.app.inject({ url: new URL(fw.rows[0].url).pathname })
    // The number of bytes served has to equal the `size` in the record.
    expect(image.rawPayload.length).toBe(fw.rows[0].size)
    const faults = await c.call('client/device/faultCode.getList', { product_id: PPS }, A.token, 'en')
    expect(faults.rows[0].byte_list).toEqual([43])
    expect(faults.rows[0].bit_list[0].fault_message.lang_text).toBe('Battery over-temperature')
    // A bit without a fault stays in the list as an empty object, so the entries after it keep
    // their index.
    expect(faults.rows[0].bit_list[6]).toEqual({})
  })
})

describe('sharing', () => {
  it('shows the master the users and lets it limit binding and remove a user', async () => {
    const list = await c.call('client/device/kh/permission.getUserList', { device_id: DEV }, A.token)
    expect(list.maste_user_info).toMatchObject({ _id: aRec._id, is_master: true })
    // The list shows the master first and B second; the removal below relies on that when it takes
    // the row at index 1.
    expect(list.device_user_list.map((u: any) => u.is_master)).toEqual([true, false])
    expect(
      (await c.call('client/device/kh/updateById', { _id: aRec._id, is_limit_bind: true }, A.token))
        .deviceInfo.is_limit_bind,
    ).toBe(true)
    // The limit stops a new binder. C is used because it has no binding on this device yet.
    expect(await c.call('client/device/kh/add', { product_id: PPS, device_id: DEV }, C.token)).toMatchObject({
      errCode: 'BIND_LIMITED',
    })
    const row = list.device_user_list[1]
    // The whole list row is sent as the data, so the call has to find what it needs among the
    // row's fields and accept the others.
    expect((await c.call('client/device/kh/permission.deleteUserById', row, A.token)).code).toBe(0)
    // B had this one device only, so its list is empty once the master has removed it.
    expect((await c.call('client/device/kh/getList', {}, B.token)).rows).toEqual([])
  })

  it('clears every binding when the master unbinds', async () => {
    // The limit from the test before has to be lifted before B can bind again. The first reply is
    // an object and so truthy, which makes `&&` run the second call after it and yield its `data`.
    const b2 =
      (await c.call('client/device/kh/updateById', { _id: aRec._id, is_limit_bind: false }, A.token)) &&
      (await c.call('client/device/kh/add', { product_id: PPS, device_id: DEV }, B.token)).data
    // A still holds its binding at this point, so B comes back as a shared user.
    expect(b2.is_master).toBe(false)
    expect(
      (await c.call('client/device/kh/deleteById', { _id: aRec._id, device_id: DEV }, A.token)).code,
    ).toBe(0)
    // B did nothing itself: the master's own unbinding took B's binding with it.
    expect((await c.call('client/device/kh/getList', {}, B.token)).rows).toEqual([])
    // The next binder becomes the master.
    expect(
      (await c.call('client/device/kh/add', { product_id: PPS, device_id: DEV }, C.token)).data.is_master,
    ).toBe(true)
  })

  it('validates the icon index against the product pictures', async () => {
    // C now has two devices, the switch box from `beforeAll` and this one from the test before, so
    // the record is picked by device id and not by position.
    const mine = (await c.call('client/device/kh/getList', {}, C.token)).rows.find(
      (r: any) => r.device_id === DEV,
    )
    // Index 2 is accepted and 3 is refused below, which pins the upper end of the range for this
    // product's pictures.
    expect(
      (await c.call('client/device/kh/updateById', { _id: mine._id, device_img_index: 2 }, C.token))
        .deviceInfo.device_img_index,
    ).toBe(2)
    // A value out of range is answered with code -1; the index accepted just before was the last
    // valid one.
    expect(
      await c.call('client/device/kh/updateById', { _id: mine._id, device_img_index: 3 }, C.token),
    ).toMatchObject({ code: -1 })
  })
})
