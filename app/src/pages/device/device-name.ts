// The limit of a device's name, shared by the naming dialog of the add screen and the rename in the settings.

/** Longest device name, in characters (code points): the cloud refuses a longer one when binding or renaming. */
export const DEVICE_NAME_MAXLENGTH = 16
