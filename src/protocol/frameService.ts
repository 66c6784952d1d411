// The frame's GATT service and its three characteristics, in the full lower-case 128-bit form that
// indications carry.

export const FRAME_SERVICE_UUID = "0000ff00-0000-1000-8000-00805f9b34fb";
/** Pictures and slots. */
export const CHAR_FF01_UUID = "0000ff01-0000-1000-8000-00805f9b34fb";
/** Settings, queries and the time-zone packets. */
export const CHAR_FF02_UUID = "0000ff02-0000-1000-8000-00805f9b34fb";
/** Firmware. */
export const CHAR_FF03_UUID = "0000ff03-0000-1000-8000-00805f9b34fb";
