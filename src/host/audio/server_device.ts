import { DEVICE_TYPE } from "./audio_constants.ts";

/** Sinks are outputs, sources inputs. */
export type DeviceKind = "sink" | "source";

/** One sink or source: an object the server lists, with what its long listing says of it. */
export interface ServerDevice {
  readonly kind: DeviceKind;
  /** The server's index, which changes at every restart and replug. */
  readonly index: number;
  /** The server's own name, stable across restarts. */
  readonly name: string;
  /** The device's own channel count, from its sample specification. */
  readonly channels: number;
  /** The name shown to users; may be any UTF-8 text. */
  readonly description: string;
  /** The sink whose output this source carries, for a monitor source. */
  readonly monitorOf: string | undefined;
  readonly properties: ReadonlyMap<string, string>;
}

/** What one block of the long listing says; its text may hold anything a device was named. */
interface ListedBlock {
  readonly index: number;
  readonly fields: ReadonlyMap<string, string>;
  readonly properties: ReadonlyMap<string, string>;
}

/**
 * One line of `pactl list short sinks|sources`: index, name, driver, sample specification,
 * state, separated by tabs. Server names hold no spaces or control characters (PulseAudio
 * allows letters, digits and ".-_"; PipeWire names add ":" at most), so nothing a user
 * typed can make a line.
 */
const SHORT_LINE = /^(\d+)\t([A-Za-z0-9._:-]+)\t[^\t]*\t[^\t]* (\d+)ch [^\t]*(?:\t|$)/;
const HEADER = /^(Sink|Source) #(\d+)$/;
const FIELD = /^\t([A-Za-z][A-Za-z ]*): ?(.*)$/;
const PROPERTY = /^\t\t([^\s=]+) = "((?:[^"\\]|\\.)*)"$/;

/**
 * The devices of `LC_ALL=C pactl list short sinks` (or sources) with the properties of
 * `pactl list sinks` (or sources). Only the short listing makes devices: a description or a
 * property is free text and may hold lines that look like a new block, so a block of the long
 * listing is used only when its index and name are those of a listed device, and only when
 * no other block claims the same pair. (`pactl -f json` cannot be used: it turns every
 * description with a non-ASCII letter into an error.)
 */
export function parseDeviceList(shortText: string, longText: string, kind: DeviceKind): ServerDevice[] {
  const claims = new Map<string, ListedBlock[]>();
  for (const block of parseBlocks(longText)) {
    const key = `${block.index}\t${block.fields.get("Name")}`;
    claims.set(key, [...(claims.get(key) ?? []), block]);
  }
  const devices: ServerDevice[] = [];
  for (const line of shortText.split("\n")) {
    const listed = SHORT_LINE.exec(line);
    if (!listed) continue;
    const [index, name, channels] = [Number(listed[1]), listed[2]!, Number(listed[3])];
    const blocks = claims.get(`${index}\t${name}`);
    const block = blocks?.length === 1 ? blocks[0] : undefined;
    const monitorOf = block?.fields.get("Monitor of Sink");
    devices.push({
      kind,
      index,
      name,
      channels,
      description: block?.fields.get("Description") ?? block?.properties.get("device.description") ?? name,
      monitorOf: monitorOf === undefined || monitorOf === "n/a" ? undefined : monitorOf,
      properties: block?.properties ?? new Map(),
    });
  }
  return devices;
}

/** The blocks of the long listing: one per header line, its fields at one tab, its properties at two. */
function parseBlocks(text: string): ListedBlock[] {
  const blocks: ListedBlock[] = [];
  let fields: Map<string, string> | undefined;
  let properties = new Map<string, string>();
  let inProperties = false;
  for (const line of text.split("\n")) {
    const header = HEADER.exec(line);
    if (header) {
      fields = new Map();
      properties = new Map();
      inProperties = false;
      blocks.push({ index: Number(header[2]), fields, properties });
      continue;
    }
    if (!fields) continue;
    if (inProperties && line.startsWith("\t\t")) {
      const property = PROPERTY.exec(line);
      if (property) properties.set(property[1]!, property[2]!.replace(/\\(.)/g, "$1"));
      continue;
    }
    inProperties = false;
    const field = FIELD.exec(line);
    if (!field) continue;
    if (field[1] === "Properties") inProperties = true;
    else if (!fields.has(field[1]!)) fields.set(field[1]!, field[2]!);
  }
  return blocks;
}

/** True for a source that only carries what a sink plays: not an input a user means. */
export function isMonitor(device: ServerDevice): boolean {
  // Either server names a sink's monitor after it; that name no description can change.
  return device.name.endsWith(".monitor") || device.monitorOf !== undefined || device.properties.get("device.class") === "monitor";
}

/**
 * The device's id for the web client: a 31-bit FNV-1a hash of "sink:" or "source:" and the
 * server's name. The server's own indices change at every restart and replug, and a sink and
 * a source often share one.
 */
export function deviceId(kind: DeviceKind, name: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(`${kind}:${name}`)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** How the device is attached, from its properties, else from the usual name prefixes. */
function busOf(device: ServerDevice): string | undefined {
  const bus = device.properties.get("device.bus");
  if (bus) return bus;
  if (device.properties.get("device.api")?.startsWith("bluez") || device.name.startsWith("bluez_")) return "bluetooth";
  return /^alsa_(?:input|output)\.(usb|pci)-/.exec(device.name)?.[1];
}

function isHdmi(device: ServerDevice): boolean {
  const profile = device.properties.get("device.profile.name") ?? "";
  return /hdmi|displayport/i.test(profile) || /\.hdmi-/.test(device.name);
}

/** True for a Bluetooth device in its call profile (HSP/HFP) rather than A2DP. */
function isCallProfile(device: ServerDevice): boolean {
  const profile = device.properties.get("bluetooth.protocol") ?? device.properties.get("api.bluez5.profile") ?? device.name;
  return /head|hands|hsp|hfp/i.test(profile);
}

/** The web client's device type for a sink or source; 0 when nothing tells. */
export function deviceType(device: ServerDevice): number {
  const input = device.kind === "source";
  const form = device.properties.get("device.form_factor");
  switch (busOf(device)) {
    case "bluetooth":
      return isCallProfile(device) ? DEVICE_TYPE.bluetoothSco : DEVICE_TYPE.bluetoothA2dp;
    case "usb":
      return form === "headset" ? DEVICE_TYPE.usbHeadset : DEVICE_TYPE.usbDevice;
  }
  if (isHdmi(device)) return DEVICE_TYPE.hdmi;
  switch (form) {
    case "internal":
      return input ? DEVICE_TYPE.builtinMic : DEVICE_TYPE.builtinSpeaker;
    case "speaker":
      return DEVICE_TYPE.builtinSpeaker;
    case "microphone":
      return DEVICE_TYPE.builtinMic;
    case "handset":
      return input ? DEVICE_TYPE.builtinMic : DEVICE_TYPE.builtinEarpiece;
    case "headset":
      return DEVICE_TYPE.wiredHeadset;
    case "headphone":
      return DEVICE_TYPE.wiredHeadphones;
  }
  // A sound card on the board without a form factor is the machine's own speaker or mic.
  if (busOf(device) === "pci") return input ? DEVICE_TYPE.builtinMic : DEVICE_TYPE.builtinSpeaker;
  return DEVICE_TYPE.unknown;
}
