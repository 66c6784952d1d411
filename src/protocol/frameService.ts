// The frame's GATT service and its three characteristics: their 16-bit numbers, and the full
// lower-case 128-bit text that indications carry ("0000ff00-0000-1000-8000-00805f9b34fb" …).
import { uuid16 } from "../platform/bleCentral";

export const FRAME_SERVICE = 0xff00;
/** Pictures and slots. */
export const FF01 = 0xff01;
/** Settings, queries and the time-zone packets. */
export const FF02 = 0xff02;
/** Firmware. */
export const FF03 = 0xff03;

export const FRAME_SERVICE_UUID = uuid16(FRAME_SERVICE);
export const CHAR_FF01_UUID = uuid16(FF01);
export const CHAR_FF02_UUID = uuid16(FF02);
export const CHAR_FF03_UUID = uuid16(FF03);
