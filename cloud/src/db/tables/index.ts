// Row types of every table, as Kysely sees them. Times are milliseconds since the epoch; flags are 0/1 integers so
// that SQLite and PostgreSQL store them alike; lists and records are JSON text.

export interface UserTable {
  id: string
  username: string | null
  mobile: string | null
  email: string | null
  nickname: string
  avatar: string
  password_hash: string | null
  /** 0 active, 5 cancellation under review, 4 cancelled (no sign-in). */
  status: number
  status_update_date: number
  register_date: number
  region_code: string
  updated_at: number
  /** The language of the user's latest sign-in or launch; '' until known. */
  locale: string
}

export interface SessionTable {
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
}

export interface MqttTokenTable {
  token_hash: string
  user_id: string
  session_hash: string
  created_at: number
  expires_at: number
}

export interface CodeTable {
  id: string
  channel: 'mobile' | 'email'
  contact: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
}

export interface RateEventTable {
  id: string
  bucket: string
  subject: string
  at: number
}

export interface IdentityTable {
  provider: string
  subject: string
  user_id: string
  created_at: number
}

export interface ProductCategoryTable {
  id: string
  name: string
  icon: string
  sort: number
}

export interface ProductTable {
  id: string
  category_id: string
  name: string
  uuid: string
  service_id: string
  write_id: string
  notify_id: string
  modbus_address: number
  modbus_count: number
  product_name: string
  product_imgs: string
  page_path: string
  brand_info: string | null
  function_module: string
  sort: number
  created_at: number
}

export interface HardwareTable {
  device_id: string
  product_id: string
  is_limit_bind: number
  init_state: number | null
  created_at: number
}

/** A device named by an account before its first binding, expected on an external broker until `expires_at`. */
export interface ExpectedDeviceTable {
  device_id: string
  user_id: string
  expires_at: number
}

export interface PresenceTable {
  device_id: string
  mqtt_state: number
  state_at: number
  /** The online state holds until then unless renewed; null: no lease. */
  lease_until: number | null
}

export interface BindingTable {
  id: string
  device_id: string
  product_id: string
  user_id: string
  is_master: number
  device_name: string
  device_img_index: number
  created_at: number
  updated_at: number
}

export interface FaultCodeTable {
  id: string
  product_id: string
  byte_list: string
  bit_list: string
  sort: number
}

export interface FirmwareTypeTable {
  id: string
  product_id: string
  type: string
  holding_index: number
  flash_index: number
  invalid_byte: number
  transmitted_byte: number
  sort: number
}

export interface FirmwareTable {
  id: string
  product_id: string
  type: string
  /** Version in tenths (23 = 2.3), so that comparisons are exact. */
  version_tenths: number
  url: string
  size: number
  sha256: string
  description: string
  created_at: number
  /** The signed manifest (`SignedFirmwareManifest` as JSON); null for a release added before signing. */
  manifest: string | null
}

export interface FileTable {
  id: string
  owner_id: string | null
  kind: 'upload' | 'firmware' | 'product'
  path: string
  mime: string
  size: number
  created_at: number
}

/** The bytes of a stored file, on PostgreSQL (see `services/file-store.ts`). */
export interface FileContentTable {
  path: string
  bytes: Buffer
  mime: string
  size: number
  /** Hex SHA-256 of the bytes: the file's entity tag on every instance. */
  sha256: string
  created_at: number
}

export interface PushClientTable {
  clientid: string
  user_id: string | null
  /** 1 when the cloud issued the id for its own push channel. */
  issued: number
  created_at: number
  updated_at: number
  /** The session that attached the id. */
  owner_session: string | null
}

export interface PushMessageTable {
  id: string
  /** null: a message to every user. */
  user_id: string | null
  kind: 'sys' | 'device'
  title: string
  content: string
  payload: string
  created_at: number
}

export interface PushSettingTable {
  id: string
  user_id: string
  sys_message: number
  device_message: number
  /** Battery level in percent under which the account is told; 0: never. */
  low_battery: number
}

export interface TelemetrySampleTable {
  device_id: string
  at: number
  /** Per-mille. */
  battery: number
  input_w: number
  output_w: number
  /** Fault word of input 43 above the 32-bit word of inputs 44 (high) and 45 (low). */
  fault_bits: number
  /** State bits 0-15 (input 42) and 16-31 (input 41). */
  state_bits: number
}

export interface TelemetryHourlyTable {
  device_id: string
  /** Start of the hour. */
  hour: number
  battery: number
  input_w: number
  output_w: number
  samples: number
}

export interface TelemetryLeaseTable {
  device_id: string
  holder: string
  until: number
}

export interface AlertStateTable {
  device_id: string
  /** `fault`, `offline`, or `low:<user id>`. */
  subject: string
  value: number
}

export interface FeedbackTable {
  id: string
  user_id: string
  product_id: string | null
  title: string
  content: string
  email: string
  image_list: string
  reply_content: string | null
  reply_at: number | null
  created_at: number
}

export interface CancellationTable {
  id: string
  user_id: string
  content: string
  status: 'pending' | 'withdrawn' | 'approved' | 'rejected'
  created_at: number
  decided_at: number | null
}

export interface RateCounterTable {
  bucket: string
  subject: string
  window_start: number
  count: number
}

export interface SettingTable {
  key: string
  value: string
}

/** A counter moved by every write to what it names (`u:<user id>`, `d:<device id>`); see `scopeStamps`. */
export interface ChangeStampTable {
  scope: string
  n: number
}

export interface Database {
  users: UserTable
  sessions: SessionTable
  mqtt_tokens: MqttTokenTable
  codes: CodeTable
  rate_events: RateEventTable
  rate_counters: RateCounterTable
  identities: IdentityTable
  product_categories: ProductCategoryTable
  products: ProductTable
  hardware: HardwareTable
  expected_devices: ExpectedDeviceTable
  presence: PresenceTable
  bindings: BindingTable
  fault_codes: FaultCodeTable
  firmware_types: FirmwareTypeTable
  firmware: FirmwareTable
  files: FileTable
  file_contents: FileContentTable
  push_clients: PushClientTable
  push_messages: PushMessageTable
  push_settings: PushSettingTable
  telemetry_samples: TelemetrySampleTable
  telemetry_hourly: TelemetryHourlyTable
  telemetry_leases: TelemetryLeaseTable
  alert_states: AlertStateTable
  feedback: FeedbackTable
  cancellations: CancellationTable
  settings: SettingTable
  change_stamps: ChangeStampTable
}
