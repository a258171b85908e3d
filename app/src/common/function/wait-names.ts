// Names of the app's waits and request labels. Starting a wait under a name abandons the one pending
// under it, so these strings decide which operations cancel each other: keep them in one table.

/** Wait names of `Sleep`. Unnamed waits share `DEFAULT` across the whole app. */
export const SLEEP_NAME = {
  DEFAULT: 'default',
  SEARCH_STOP: 'searchStop',
  OPEN_BLUETOOTH_ADAPTER: 'openBluetoothAdapter',
  CREATE_CONNECT: 'createConnect',
  SYNC_STATUS: 'syncStatus',
  NETWORK_CONFIG: 'networkConfig',
  REMOTE_SHUTDOWN: 'remoteShutdown',
  // the open device's record asked again after a reconnect that found it offline
  DEVICE_RETURN: 'deviceReturn',
  // its own name: an unnamed wait elsewhere must not strand a report half uploaded
  FEEDBACK_UPLOAD: 'feedbackUpload',
  // a prefix: each call waiting to try again waits under a name of its own, so one never strands another
  CLOUD_RETRY: 'cloudRetry',
  // a prefix, as above: each screen whose code is fetched again waits under a name of its own
  SCREEN_LOAD: 'screenLoad',
  // the second before a mandatory update's prompt comes back: an unnamed wait elsewhere (the broker link's, a
  // network change's) must not end the prompt for good; a newer prompt of the same update takes its place
  UPDATE_PROMPT: 'updatePrompt',
  // a prefix: the launch's update check asked again after no answer came
  UPDATE_CHECK: 'updateCheck',
} as const

export type SleepName = (typeof SLEEP_NAME)[keyof typeof SLEEP_NAME]

/** The debounce's own default key, shared by every debounce that gives none. */
export const DEBOUNCE_DEFAULT_NAME = 'default'

/** Labels of the requests the device link sends (`type` of a write and of `cmdInfo`). */
export const REQUEST_TYPE = {
  HOLDING_REGISTER: 'HOLDING_REGISTER',
  HOLDING_REGISTER_SET: 'HOLDING_REGISTER_SET',
  INPUT_REGISTER: 'INPUT_REGISTER',
  NETWORK_CONFIG_SET: 'NETWORK_CONFIG_SET',
  // a caller gives this label to keep an input read on Bluetooth while the broker link is up
  BLE_INPUT_REGISTER: 'BLE_INPUT_REGISTER',
} as const

export type RequestType = (typeof REQUEST_TYPE)[keyof typeof REQUEST_TYPE]
