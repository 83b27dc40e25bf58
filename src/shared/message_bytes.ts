import type { RawData } from "ws";

/** The bytes of a WebSocket message, however the socket handed them over. */
export function messageBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
