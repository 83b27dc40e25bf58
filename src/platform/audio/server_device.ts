import { DEVICE_TYPE } from "./audio_constants.ts";

/** Sinks are outputs, sources inputs. */
export type DeviceKind = "sink" | "source";

/** One sink or source as `pactl list` describes it. */
export interface ServerDevice {
  readonly kind: DeviceKind;
  /** The server's own name, stable across restarts. */
  readonly name: string;
  /** The name shown to users; may be any UTF-8 text. */
  readonly description: string;
  /** The sink whose output this source carries, for a monitor source. */
  readonly monitorOf: string | undefined;
  readonly properties: ReadonlyMap<string, string>;
}

const HEADER = /^(Sink|Source) #\d+$/;
const FIELD = /^\t([A-Za-z][A-Za-z ]*): ?(.*)$/;
const PROPERTY = /^\t\t([^\s=]+) = "((?:[^"\\]|\\.)*)"$/;

/**
 * Parses the text of `LC_ALL=C pactl list sinks` or `... sources`: one block per device, its
 * fields at one tab, its properties at two. (`pactl -f json` cannot be used: it turns every
 * description with a non-ASCII letter into "(null)".)
 */
export function parseDeviceList(text: string, kind: DeviceKind): ServerDevice[] {
  const devices: ServerDevice[] = [];
  let fields: Map<string, string> | undefined;
  let properties = new Map<string, string>();
  let inProperties = false;
  const finish = () => {
    const name = fields?.get("Name");
    if (fields && name !== undefined) {
      const monitorOf = fields.get("Monitor of Sink");
      devices.push({
        kind,
        name,
        description: fields.get("Description") ?? properties.get("device.description") ?? name,
        monitorOf: monitorOf === undefined || monitorOf === "n/a" ? undefined : monitorOf,
        properties,
      });
    }
    fields = undefined;
    properties = new Map();
    inProperties = false;
  };
  for (const line of text.split("\n")) {
    if (HEADER.test(line)) {
      finish();
      fields = new Map();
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
  finish();
  return devices;
}

/** True for a source that only carries what a sink plays: not an input a user means. */
export function isMonitor(device: ServerDevice): boolean {
  return device.monitorOf !== undefined || device.properties.get("device.class") === "monitor";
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
