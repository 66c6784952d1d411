// The time-zone sync the frame reads on 0xFF02: a compact JSON text sent as numbered packets that
// start with 0x02, so that the frame tells them from protocol frames (0xAA). They get no answer.
import { utf8 } from "../util/bytes";

/** Per packet: 3 bytes of ATT header and 6 of packet header. */
export const CHUNKED_PACKET_OVERHEAD = 9;

/**
 * The payload cut into packets of at most `mtu` − 9 data bytes, each headed by 0x02, its index and
 * the packet count (both 16-bit big-endian) and its data length (low 8 bits). Null when the MTU leaves
 * no room; no packets for an empty payload.
 */
export function chunkedFf02Packets(bytes: Uint8Array, mtu: number): Uint8Array[] | null {
  const n = mtu - CHUNKED_PACKET_OVERHEAD;
  if (n <= 0) return null;
  const count = Math.ceil(bytes.length / n);
  return Array.from({ length: count }, (_, i) => {
    const data = bytes.subarray(i * n, Math.min((i + 1) * n, bytes.length));
    const packet = new Uint8Array(6 + data.length);
    packet[0] = 0x02;
    packet[1] = (i >> 8) & 0xff;
    packet[2] = i & 0xff;
    packet[3] = (count >> 8) & 0xff;
    packet[4] = count & 0xff;
    packet[5] = data.length & 0xff;
    packet.set(data, 6);
    return packet;
  });
}

/** {"cmd":"sync_timezone","offset":N} as UTF-8, the offset in whole seconds truncated toward zero. */
export function timezoneSyncPayload(offsetSeconds: number): Uint8Array {
  return utf8(JSON.stringify({ cmd: "sync_timezone", offset: Math.trunc(offsetSeconds) }));
}
