/*
 * Holds a sample catalogue as constants and writes it to the database in one pass. `seedDatabase`
 * opens the transaction and takes the lock, then `seedEmpty` does the work with a database handle
 * and a file store that share that transaction. Pictures are stored first because the product rows
 * carry their paths; categories, products, fault codes, firmware and one app setting follow. Ids
 * are constants or come from list positions, so rows can refer to one another without being read
 * back. Once the products table has a row nothing is written, so later edits to these constants do
 * not reach a database already seeded.
 */
import { createHash } from 'node:crypto'
import { holdMigrationLock, type Db } from './database.js'
import type { LangText } from '../i18n.js'
import type { FileStore } from '../services/file-store.js'
import { storeFile } from '../services/files.js'
import { buildManifest, devSigningKey, signManifest } from '../services/firmware-signing.js'
import { balconyPvSvg, brandLogoSvg, powerStationSvg, switchBoxSvg } from './seed-pictures.js'

/** Record ids of the seeded products; the simulator and the tests refer to them. */
export const PRODUCT_IDS = {
  powerStation: '7a0000000000000000000001',
  switchBox: '7a0000000000000000000002',
  balconyPv: '7a0000000000000000000003',
} as const

/**
 * Seeded ids are 24 characters long and their first two tell the kind of record: 7a product, 7c
 * category, 7d firmware release, 7e firmware type, 7f fault code. A new kind needs a prefix of its
 * own to stay distinguishable.
 */
export const CATEGORY_IDS = {
  portable: '7c0000000000000000000001',
  home: '7c0000000000000000000002',
} as const

/**
 * The order is English, Chinese, Japanese. The arguments are plain strings, so the compiler does
 * not notice two of them swapped.
 */
const t = (en: string, zh: string, ja: string): LangText => ({ en, 'zh-Hans': zh, ja })
/**
 * The same texts one level deeper, under `lang_text`. Units, tips and fault messages use this
 * wrapped form, while `function_name` and `product_name` take the bare map from `t`; the two are
 * not interchangeable.
 */
const lang = (en: string, zh: string, ja: string) => ({ lang_text: t(en, zh, ja) })

/** The power station's dashboard and settings layout. Texts in every language; the cloud answers in one. */
export const POWER_STATION_MODULE = {
  dc_in_mode: 1,
  state_list: [
    {
      _id: 'ac-output',
      function_name: t('AC Output', '交流输出', 'AC出力'),
      input_index: 18,
      holding_index: 24,
      children: [
        { input_index: 18, function_name: t('AC 220V', '交流220V', 'AC 220V'), icon: 'icon-ac-socket' },
        { input_index: 18, function_name: t('AC 220V', '交流220V', 'AC 220V'), icon: 'icon-ac-socket' },
      ],
    },
    {
      _id: 'dc-output',
      function_name: t('DC Output', '直流输出', 'DC出力'),
      input_index: 23,
      holding_index: 25,
      children: [
        { input_index: 23, function_name: t('Car Port 12V', '车充12V', 'シガー12V'), icon: 'icon-car-port' },
        { input_index: 23, function_name: t('DC5521', 'DC5521', 'DC5521'), icon: 'icon-dc-port' },
      ],
    },
    {
      _id: 'usb-output',
      function_name: t('USB Output', 'USB输出', 'USB出力'),
      input_index: 25,
      holding_index: 26,
      children: [
        { input_index: 25, function_name: t('USB-A', 'USB-A', 'USB-A'), icon: 'icon-usb-a' },
        { input_index: 25, function_name: t('USB-C 100W', 'USB-C 100W', 'USB-C 100W'), icon: 'icon-usb-c' },
      ],
    },
    {
      _id: 'work-mode',
      function_name: t('Work Mode', '工作模式', '動作モード'),
      input_index: 28,
      holding_index: 27,
      children: [
        { input_index: 1, function_name: t('Standard', '标准', '標準'), icon: '' },
        { input_index: 2, function_name: t('EPS', 'EPS', 'EPS'), icon: '' },
        { input_index: 3, function_name: t('Eco', '节能', 'エコ'), icon: '' },
      ],
    },
  ],
  setting_list: [
    {
      holding_index: 13,
      function_name: t('AC charging power', '交流充电功率', 'AC充電電力'),
      // The register holds the 1-based position; the charger's steps are the device's (simulator's) own.
      data_list: [1, 2, 3, 4, 5, 6],
      data_state: false,
      unit_list: [
        lang('300W', '300W', '300W'),
        lang('500W', '500W', '500W'),
        lang('800W', '800W', '800W'),
        lang('1000W', '1000W', '1000W'),
        lang('1200W', '1200W', '1200W'),
        lang('1500W', '1500W', '1500W'),
      ],
      tip_list: [
        lang(
          'Gentle charging, for weak sockets and long extension leads.',
          '慢速充电，适合负载能力弱的插座和较长的延长线。',
          '穏やかな充電。弱いコンセントや長い延長コード向けです。',
        ),
        lang('Quiet charging overnight.', '夜间安静充电。', '夜間の静かな充電です。'),
        lang('Balanced speed and noise.', '速度与噪音兼顾。', '速度と騒音のバランスです。'),
        lang(
          'Fast charging; about 1 hour from 0 to 100 %.',
          '快速充电，约1小时从0充至100%。',
          '急速充電。0から100%まで約1時間です。',
        ),
        lang(
          'Faster charging; keep the air vents free.',
          '更快充电，请保持通风口畅通。',
          'より速い充電。通気口をふさがないでください。',
        ),
        lang(
          'Maximum speed; the fan runs at full power.',
          '最快速度，风扇全速运行。',
          '最大速度。ファンが全開で回ります。',
        ),
      ],
    },
    {
      holding_index: 15,
      function_name: t('Battery charging mode', '电池充电模式', 'バッテリー充電モード'),
      data_list: [0, 1, 2],
      data_state: false,
      unit_list: [
        lang('Standard', '标准', '標準'),
        lang('Battery care', '电池养护', 'バッテリーケア'),
        lang('Fast', '快充', '急速'),
      ],
      tip_list: [
        lang(
          'Charges to the upper limit at normal speed.',
          '以正常速度充至上限。',
          '通常速度で上限まで充電します。',
        ),
        lang(
          'Charges slowly and stops at 80 % to extend battery life.',
          '慢速充电并在80%停止，以延长电池寿命。',
          'ゆっくり充電し80%で停止して電池寿命を延ばします。',
        ),
        lang(
          'Charges at the highest current the battery allows.',
          '以电池允许的最大电流充电。',
          '電池が許す最大電流で充電します。',
        ),
      ],
    },
    {
      holding_index: 59,
      function_name: t('DC standby time', '直流待机时间', 'DC待機時間'),
      data_list: [0, 1, 2, 4, 8, 12, 24],
      data_state: true,
      unit_list: [lang('h', '小时', '時間')],
      tip_list: [
        lang(
          'DC outputs turn off after this time without load.',
          '直流输出空载超过该时间后自动关闭。',
          'DC出力は無負荷でこの時間が経つとオフになります。',
        ),
      ],
    },
    {
      holding_index: 60,
      function_name: t('Device standby time', '设备待机时间', 'デバイス待機時間'),
      data_list: [0, 30, 60, 120, 240, 480],
      data_state: true,
      unit_list: [lang('min', '分钟', '分')],
      tip_list: [
        lang(
          'The device switches off after this time without input or output.',
          '无输入输出超过该时间后设备自动关机。',
          '入出力がないままこの時間が経つと電源が切れます。',
        ),
      ],
    },
    {
      holding_index: 61,
      function_name: t('AC standby time', '交流待机时间', 'AC待機時間'),
      data_list: [0, 60, 120, 240, 480, 720],
      data_state: true,
      unit_list: [lang('min', '分钟', '分')],
      tip_list: [
        lang(
          'AC output turns off after this time without load.',
          '交流输出空载超过该时间后自动关闭。',
          'AC出力は無負荷でこの時間が経つとオフになります。',
        ),
      ],
    },
    {
      holding_index: 62,
      function_name: t('Screen shutdown time', '屏幕熄灭时间', '画面消灯時間'),
      data_list: [1, 5, 10, 30],
      data_state: true,
      unit_list: [lang('min', '分钟', '分')],
      tip_list: [
        lang(
          'The display goes dark after this time without a key press.',
          '无按键操作超过该时间后屏幕熄灭。',
          'キー操作がないままこの時間が経つと画面が消えます。',
        ),
      ],
    },
    {
      holding_index: 68,
      function_name: t('Low-load shutdown threshold', '低负载关机阈值', '低負荷停止しきい値'),
      data_list: [0, 5, 10, 20, 50],
      data_state: true,
      unit_list: [lang('W', 'W', 'W')],
      tip_list: [
        lang(
          'Outputs drawing less than this count as idle for the standby times.',
          '输出功率低于该值时按空载计算待机时间。',
          'この値未満の出力は待機時間の計算で無負荷とみなされます。',
        ),
      ],
    },
  ],
}

/**
 * No outputs or settings to lay out, but the lists are present and empty so that the stored JSON
 * has the same top-level keys as the power station's.
 */
const SWITCH_BOX_MODULE = { dc_in_mode: 0, state_list: [], setting_list: [] }
const BALCONY_PV_MODULE = { dc_in_mode: 0, state_list: [], setting_list: [] }

/**
 * Faults are told apart by their position in `bit_list`, so a bit without a message needs an empty
 * object as a placeholder. In the power station's first list the `{}` at index 6 keeps the fan
 * failure at index 7; in the second, three faults and 13 placeholders put the grid fault at index
 * 16. Removing a placeholder would shift the messages after it to the wrong bits.
 */
function fault(en: string, zh: string, ja: string) {
  return { fault_message: lang(en, zh, ja) }
}

/** Fault bits of the power station: input register 43 (16 bits) and registers 44/45 (32 bits, 44 high). */
const POWER_STATION_FAULTS = [
  {
    byte_list: [43],
    bit_list: [
      fault('Battery over-temperature', '电池温度过高', 'バッテリー高温'),
      fault('Battery under-temperature', '电池温度过低', 'バッテリー低温'),
      fault('Battery over-voltage', '电池电压过高', 'バッテリー過電圧'),
      fault('Battery under-voltage', '电池电压过低', 'バッテリー低電圧'),
      fault('Inverter overload', '逆变器过载', 'インバーター過負荷'),
      fault('AC output short circuit', '交流输出短路', 'AC出力短絡'),
      {},
      fault('Fan failure', '风扇故障', 'ファン故障'),
    ],
  },
  {
    byte_list: [44, 45],
    bit_list: [
      fault('PV input over-voltage', '光伏输入过压', 'PV入力過電圧'),
      fault('PV input over-current', '光伏输入过流', 'PV入力過電流'),
      fault('Car input abnormal', '车充输入异常', 'シガー入力異常'),
      ...Array.from({ length: 13 }, () => ({})),
      fault('Grid input abnormal', '市电输入异常', '商用電源入力異常'),
      fault('Communication with battery pack lost', '与电池包通信中断', 'バッテリーパックとの通信断'),
    ],
  },
]

/**
 * Three neighbouring bits of one register, so no placeholders are needed. The balcony set has no
 * such list and gets no fault rows.
 */
const SWITCH_BOX_FAULTS = [
  {
    byte_list: [20],
    bit_list: [
      fault('Grid relay failure', '电网继电器故障', '系統リレー故障'),
      fault('Over-temperature', '温度过高', '高温'),
      fault('Backup battery disconnected', '备用电池断开', 'バックアップ電池切断'),
    ],
  },
]

/** A firmware image: a head of `invalid_byte` KiB that devices skip, then a body of repeatable bytes. */
export function firmwareImage(type: string, version: string, headKiB: number, bodyLength: number): Buffer {
  // The head is skipped by the app and never reaches the device, so the version header that the device
  // reads to know what it installs opens the body.
  const head = Buffer.alloc(headKiB * 1024, 0xff)
  const header = Buffer.from(`ZVFW ${type} v${version}\n`, 'ascii')
  // At least as long as the header, so the version line is not cut off. For MCU 2.4 the header
  // takes 14 of the 3000 bytes and 2986 remain to fill; a requested length of 5 would give a body
  // of 14 bytes with nothing but the header.
  const body = Buffer.alloc(Math.max(bodyLength, header.length))
  header.copy(body, 0)
  // The filler is a chain of SHA-256 digests started from type and version. The same arguments
  // therefore give the same image and the same checksum on any run, and another version gives
  // different bytes.
  let block = createHash('sha256').update(`${type}:${version}`).digest()
  // Advances by one digest of 32 bytes and shortens the last copy to what is left. The 2986 bytes
  // of MCU 2.4 take 93 whole digests (2976 bytes) and 10 bytes of one more.
  for (let i = header.length; i < body.length; i += block.length) {
    block.copy(body, i, 0, Math.min(block.length, body.length - i))
    block = createHash('sha256').update(block).digest()
  }
  // The result is longer than `bodyLength` by the head: 10 KiB and 3000 bytes make 13240 bytes.
  return Buffer.concat([head, body])
}

/** KiB at the head of every seeded image that the app skips. */
const SEED_HEAD_KIB = 10

/**
 * One entry yields two rows, a firmware type and a release of it.
 */
interface FirmwareSeed {
  product_id: string
  type: string
  holding_index: number
  flash_index: number
  /**
   * Must read as a decimal number with one digit after the point, because it is also stored in
   * tenths: '2.4' becomes 24, but '1.10' would become 11, the same as '1.1'.
   */
  version: string
  /**
   * Bytes of the image after the head, version header included.
   */
  body: number
  sort: number
}

/**
 * Positions go into the record ids, so append new entries at the end to keep the ids of those
 * before them. A type name is unique within its product at most: both the power station and the
 * switch box have an MCU.
 */
const FIRMWARE: FirmwareSeed[] = [
  {
    product_id: PRODUCT_IDS.powerStation,
    type: 'MCU',
    holding_index: 70,
    flash_index: 1,
    version: '2.4',
    body: 3000,
    sort: 0,
  },
  {
    product_id: PRODUCT_IDS.powerStation,
    type: 'BMS',
    holding_index: 71,
    flash_index: 2,
    version: '1.3',
    body: 1401,
    sort: 1,
  },
  {
    product_id: PRODUCT_IDS.switchBox,
    type: 'MCU',
    holding_index: 70,
    flash_index: 1,
    version: '1.1',
    body: 1200,
    sort: 0,
  },
]

interface ProductSeed {
  id: string
  category_id: string
  /**
   * A single untranslated name, unlike `product_name`.
   */
  name: string
  /** The digit that sets this product's BLE service and characteristic ids apart from the others'. */
  bleDigit: string
  product_name: LangText
  /** Stored as `<pictures>-1.svg` onwards, one picture for each colour pair. */
  pictures: string
  /**
   * Called once per colour pair; leaving out the second colour keeps the drawing's default
   * background.
   */
  art: (accent: string, bg?: string) => string
  colours: [accent: string, bg?: string][]
  page_path: string
  /**
   * Goes straight into `JSON.stringify`, so the compiler does not check the layout's shape here.
   */
  module: unknown
}

/**
 * The order matters: an entry's index becomes the product's `sort` and also finds its pictures in
 * `productImgs`. Reordering changes the listing and the order in which files are written, but not
 * the ids.
 */
const PRODUCTS: ProductSeed[] = [
  {
    id: PRODUCT_IDS.powerStation,
    category_id: CATEGORY_IDS.portable,
    name: 'ZV-PPS',
    bleDigit: 'F',
    product_name: t('Portable Power Station', '便携式储能电源', 'ポータブル電源'),
    pictures: 'pps',
    art: powerStationSvg,
    colours: [['#78d5e1'], ['#ffd029', '#fbf6e9'], ['#3ccf6e', '#eef7f0']],
    page_path: 'pages/device/portable-power-station/info',
    module: POWER_STATION_MODULE,
  },
  {
    id: PRODUCT_IDS.switchBox,
    category_id: CATEGORY_IDS.home,
    name: 'ZV-SWB',
    bleDigit: 'E',
    product_name: t('Grid Switch Box', '并离网切换箱', '系統切替ボックス'),
    pictures: 'swb',
    art: switchBoxSvg,
    colours: [['#78d5e1'], ['#ffd029', '#fbf6e9']],
    page_path: 'pages/device/switch-box/info',
    module: SWITCH_BOX_MODULE,
  },
  {
    id: PRODUCT_IDS.balconyPv,
    category_id: CATEGORY_IDS.home,
    name: 'ZV-BPV',
    bleDigit: 'D',
    product_name: t('Balcony PV Set', '阳台光伏套装', 'ベランダ太陽光セット'),
    pictures: 'bpv',
    art: balconyPvSvg,
    colours: [['#78d5e1'], ['#ffd029', '#fbf6e9']],
    page_path: 'pages/device/balcony-pv/info',
    module: BALCONY_PV_MODULE,
  },
]

/**
 * Stores one SVG under a chosen name and returns its path for use in a product row. The firmware
 * images are stored without that last argument, so they get no name from here.
 */
async function picture(db: Db, store: FileStore, name: string, svg: string): Promise<string> {
  const row = await storeFile(db, store, 'products', Buffer.from(svg), 'svg', 'image/svg+xml', null, name)
  return row.path
}

/**
 * Fills an empty database with the products, their fault codes and firmware, and their pictures and images into the
 * file store; does nothing otherwise. One transaction under the migration lock: instances starting together on an
 * empty database seed it once, and the others find it seeded.
 */
export async function seedDatabase(db: Db, store: FileStore): Promise<void> {
  // An error in any step rolls back the rows written through `trx`, so the next start finds the
  // products table still empty and seeds again.
  await db.transaction().execute(async (trx) => {
    // Has to come before the emptiness check. Taken after it, two instances could both find no
    // products and both insert the same ids.
    await holdMigrationLock(trx)
    // The store is bound to the same transaction, so its database work belongs to the same unit as
    // the rows that mention the files.
    await seedEmpty(trx, store.using(trx))
  })
}

async function seedEmpty(db: Db, store: FileStore): Promise<void> {
  // Products stand for the whole seed: the other tables are not looked at, so rows already in them
  // do not stop the run.
  const existing = await db.selectFrom('products').select('id').limit(1).execute()
  if (existing.length) return
  // One instant for the whole seed; products, releases and the signing time in the manifests agree
  // on it.
  const now = Date.now()
  const logo = await picture(db, store, 'zerava-logo', brandLogoSvg())
  // Turned into text once, then shared by the rows of all products.
  const brandInfo = JSON.stringify({
    is_logo: true,
    logo,
    is_rectangle: false,
    is_name: true,
    name: 'Zerava',
  })
  // One after another, so the files are written in the same order on every seed.
  const productImgs: string[][] = []
  for (const p of PRODUCTS) {
    const imgs: string[] = []
    // File numbers start at 1: the power station's three pairs become pps-1, pps-2 and pps-3. Its
    // first pair has no second colour, so `bg` is undefined and the drawing falls back to its own.
    for (const [i, [accent, bg]] of p.colours.entries()) {
      imgs.push(await picture(db, store, `${p.pictures}-${i + 1}`, p.art(accent, bg)))
    }
    // Pushed once per product in list order, which is what lets the insert below look pictures up
    // by index.
    productImgs.push(imgs)
  }

  // Written ahead of the products, whose `category_id` refers to these rows. The names are JSON
  // texts with the three languages.
  await db
    .insertInto('product_categories')
    .values([
      {
        id: CATEGORY_IDS.portable,
        name: JSON.stringify(t('Portable power', '便携储能', 'ポータブル電源')),
        icon: '',
        sort: 0,
      },
      {
        id: CATEGORY_IDS.home,
        name: JSON.stringify(t('Home energy', '家庭储能', '家庭用エネルギー')),
        icon: '',
        sort: 1,
      },
    ])
    .execute()

  // The three BLE ids are 16-bit numbers set into the Bluetooth base UUID. They differ in the last
  // digit: 0 for the service, 1 for notify, 2 for write. With digit F the power station gets FFF0,
  // FFF1 and FFF2, and the switch box with E gets FFE0, FFE1 and FFE2, so two products sharing a
  // digit could not be told apart by service id.
  await db
    .insertInto('products')
    .values(
      PRODUCTS.map((p, i) => ({
        id: p.id,
        category_id: p.category_id,
        name: p.name,
        uuid: `0000FF${p.bleDigit}0-0000-1000-8000-00805F9B34FB`,
        service_id: `0000FF${p.bleDigit}0-0000-1000-8000-00805F9B34FB`,
        write_id: `0000FF${p.bleDigit}2-0000-1000-8000-00805F9B34FB`,
        notify_id: `0000FF${p.bleDigit}1-0000-1000-8000-00805F9B34FB`,
        modbus_address: 17,
        modbus_count: 80,
        product_name: JSON.stringify(p.product_name),
        product_imgs: JSON.stringify(productImgs[i]),
        page_path: p.page_path,
        brand_info: brandInfo,
        function_module: JSON.stringify(p.module),
        sort: i,
        created_at: now,
      })),
    )
    .execute()

  // `sort` is taken before the lists are joined, so it starts at 0 again for the switch box, while
  // the ids below count through the joined list.
  const faults = [
    ...POWER_STATION_FAULTS.map((f, i) => ({ ...f, product_id: PRODUCT_IDS.powerStation, sort: i })),
    ...SWITCH_BOX_FAULTS.map((f, i) => ({ ...f, product_id: PRODUCT_IDS.switchBox, sort: i })),
  ]
  // The running number is padded to 22 digits so that the prefix brings the id to 24 characters.
  // The two power station groups get numbers 1 and 2 and the switch box group gets 3, so adding a
  // power station group moves the switch box's id.
  await db
    .insertInto('fault_codes')
    .values(
      faults.map((f, i) => ({
        id: `7f${String(i + 1).padStart(22, '0')}`,
        product_id: f.product_id,
        byte_list: JSON.stringify(f.byte_list),
        bit_list: JSON.stringify(f.bit_list),
        sort: f.sort,
      })),
    )
    .execute()

  // The sample releases are signed with the development key (and marked so): an app built to trust only the
  // operator's keys refuses them. Their images get unguessable names like every release's, so that only the
  // list (for owners of the product) says where they are.
  const devKey = devSigningKey()
  for (const [i, f] of FIRMWARE.entries()) {
    // The same buffer is stored, described in the manifest and measured for the size column, so
    // the three agree. The head length given here must also match `invalidByte` and
    // `invalid_byte`, or the app would skip the wrong number of bytes; one constant feeds them.
    const image = firmwareImage(f.type, f.version, SEED_HEAD_KIB, f.body)
    const file = await storeFile(db, store, 'firmware', image, 'bin', 'application/octet-stream', null)
    // The manifest is built from the whole image, head included, and `invalidByte` says how much
    // of it is the head.
    const signed = signManifest(
      buildManifest({
        productId: f.product_id,
        type: f.type,
        flashIndex: f.flash_index,
        version: f.version,
        image,
        invalidByte: SEED_HEAD_KIB,
        signedAt: new Date(now),
      }),
      devKey,
    )
    // Describes the updatable part of the product; the release inserted next repeats its
    // `product_id` and `type`. Both ids take the same running number and differ in the prefix.
    await db
      .insertInto('firmware_types')
      .values({
        id: `7e${String(i + 1).padStart(22, '0')}`,
        product_id: f.product_id,
        type: f.type,
        holding_index: f.holding_index,
        flash_index: f.flash_index,
        invalid_byte: SEED_HEAD_KIB,
        transmitted_byte: 200,
        sort: f.sort,
      })
      .execute()
    // The checksum is copied from the signed manifest rather than computed again, so the column
    // and the signed text cannot disagree. `Math.round` removes any binary fraction left by the
    // multiplication, and `size` counts the head too: 13240 for the power station's MCU.
    await db
      .insertInto('firmware')
      .values({
        id: `7d${String(i + 1).padStart(22, '0')}`,
        product_id: f.product_id,
        type: f.type,
        version_tenths: Math.round(Number(f.version) * 10),
        url: file.path,
        size: image.length,
        sha256: signed.manifest.sha256,
        description: JSON.stringify(t('Stability improvements.', '提升稳定性。', '安定性を向上しました。')),
        created_at: now,
        manifest: JSON.stringify(signed),
      })
      .execute()
  }

  // The emptiness check covers products alone, so this key may already exist. An existing value is
  // kept, and the conflict does not abort the transaction.
  await db
    .insertInto('settings')
    .values({
      key: 'app.version.__UNI__ZERAVA',
      value: JSON.stringify({
        version: '1.3.0',
        url: 'https://zerava.example/support/download?mode=download',
        is_mandatory: false,
      }),
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
