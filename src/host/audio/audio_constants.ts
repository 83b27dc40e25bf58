/** Fixed values of the native audio side. */
import { MAX_RECORDING_BYTES } from "../../shared/relay_constants.ts";

// The web client sizes its reads by the same bound.
export { MAX_RECORDING_BYTES };

/** The sound server's client programs (Debian and Ubuntu package pulseaudio-utils). */
export const PACTL = "pactl";
export const PAREC = "parec";
export const PACAT = "pacat";

/** util-linux's program that ties a child's life to ours (Linux). */
export const SETPRIV = "setpriv";

/** What a user installs to get them. */
export const CLIENT_PACKAGE = "pulseaudio-utils";

/** Rate and channels of the level capture, the monitor and pink noise. */
export const STREAM_RATE = 48_000;
export const MONITOR_CHANNELS = 2;

/** Latency asked of capture and playback streams: small, so that captures end on time. */
export const CAPTURE_LATENCY_MS = 20;
export const PLAYBACK_LATENCY_MS = 40;

/** The span of audio a level reading covers. */
export const LEVEL_WINDOW_MS = 100;
/** The level capture stops when nobody has read a level for this long. */
export const LEVEL_IDLE_MS = 5_000;

/** How long a first level reading waits for audio. */
export const FIRST_LEVEL_TIMEOUT_MS = 2_000;
/** A recording whose input gives no audio for this long fails. */
export const CAPTURE_STALL_MS = 5_000;
/** How long a pactl query may take, and how much it may write. */
export const PACTL_TIMEOUT_MS = 5_000;
export const MAX_PACTL_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How long a stopped child may take to end before it is killed. */
export const KILL_GRACE_MS = 1_000;

/** The audio that all recordings under way may hold together (each holds its clip twice at the end). */
export const MAX_RECORDINGS_BYTES = 2 * MAX_RECORDING_BYTES;

/** Stream formats the sound server accepts. */
export const MAX_SAMPLE_RATE = 384_000;
export const MAX_CHANNELS = 32;

/** Level of the pink noise, as the RMS of the signal against full scale. */
export const PINK_LEVEL_DBFS = -18;
/** Pink noise carries next to nothing below this. */
export const PINK_FLOOR_HZ = 20;

/** Device type numbers of the web client (Android's AudioDeviceInfo TYPE_* values). */
export const DEVICE_TYPE = {
  unknown: 0,
  builtinEarpiece: 1,
  builtinSpeaker: 2,
  wiredHeadset: 3,
  wiredHeadphones: 4,
  bluetoothSco: 7,
  bluetoothA2dp: 8,
  hdmi: 9,
  usbDevice: 11,
  builtinMic: 15,
  usbHeadset: 22,
} as const;

/** Where the level meter splits the low, mid and high bands. */
export const LOW_EDGE_HZ = 250;
export const HIGH_EDGE_HZ = 4_000;
/** The meter sums squares in blocks of this length; a reading covers whole blocks. */
export const LEVEL_BLOCK_MS = 10;
