/**
 * ISO 8601 texts with milliseconds, and three more digits of microseconds only when those
 * are not zero.
 */

/** Local time without a zone suffix, e.g. 2026-12-19T22:30:05.123 or ...05.123456. */
export function formatLocalIso(epochMs: number): string {
  const { date, micros } = split(epochMs);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    fraction(date.getMilliseconds(), micros)
  );
}

/** UTC time ending in "Z", e.g. 2026-12-19T22:30:05.123Z or ...05.123456Z. */
export function formatUtcIso(epochMs: number): string {
  const { date, micros } = split(epochMs);
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    fraction(date.getUTCMilliseconds(), micros) +
    "Z"
  );
}

function split(epochMs: number): { date: Date; micros: number } {
  const totalMicros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  return { date: new Date(wholeMs), micros: totalMicros - wholeMs * 1000 };
}

function fraction(millis: number, micros: number): string {
  return "." + pad(millis, 3) + (micros === 0 ? "" : pad(micros, 3));
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}
