/**
 * The network scan behind POST /scan: TCP probes of one private /24 on the control ports,
 * run by a fixed pool of workers, with the user's approval asked first and one audit entry.
 */
import net from "node:net";
import os from "node:os";
import type { AuditLog } from "../osc/audit.ts";
import type { EndpointReply } from "../shared/endpoint_reply.ts";
import type { JsonObject, JsonValue } from "../shared/json.ts";
import { readJsonInt, readJsonIntClamped } from "../shared/json_int.ts";

/** The control ports that are probed and the kind of application behind each, in probe order. */
export const DEVICE_KIND_BY_PORT: ReadonlyMap<number, string> = new Map([
  [8080, "mixing_station"],
  [1234, "camilladsp"],
  [8089, "voicemeeter"],
]);

/** How many probes of one scan run at the same time. */
export const SCAN_WORKERS = 48;

/** Probe timeout bounds and default, in milliseconds. */
export const PROBE_TIMEOUT_DEFAULT_MS = 300;
export const PROBE_TIMEOUT_MIN_MS = 100;
export const PROBE_TIMEOUT_MAX_MS = 2000;

/** The host numbers of a /24 that are probed. */
const FIRST_HOST = 1;
const LAST_HOST = 254;

const NO_PREFIX_TEXT = 'no private /24 to scan (pass a subnet like "192.168.1")';

/**
 * Opens a TCP connection and closes it at once, sending nothing. Resolves when the connection
 * opened, rejects on any failure (refused, unreachable, timed out).
 */
export type TcpConnector = (host: string, port: number, timeoutMs: number) => Promise<void>;

/** One network interface with its IPv4 address texts, as the system reports them. */
export interface NetworkInterfaceInfo {
  name: string;
  addresses: string[];
}

/** Lists the network interfaces in the system's order (a platform may have to ask); may fail. */
export type InterfaceLister = () => NetworkInterfaceInfo[] | Promise<NetworkInterfaceInfo[]>;

/** What the scan needs from the rest of the relay and from the platform. */
export interface ScanDeps {
  trust: { approveScan(network: string, origin?: string): Promise<boolean> };
  /** The Origin of the request, told to the user when the question is asked. */
  origin?: string | undefined;
  /** Told how the scan goes: at each quarter of the probes, and once when it is done. */
  onProgress?: (progress: ScanProgress) => void;
  audit: AuditLog;
  connector?: TcpConnector;
  listInterfaces?: InterfaceLister;
}

/** How far a scan has come. */
export interface ScanProgress {
  readonly network: string;
  readonly done: number;
  readonly total: number;
  readonly found: number;
  readonly finished: boolean;
}

/** A scan's progress in words, for the user on the device. */
export function scanProgressText(progress: ScanProgress): string {
  const found = progress.found === 1 ? "1 device" : `${progress.found} devices`;
  return progress.finished
    ? `Scan of ${progress.network} done: ${progress.total} probes, ${found} found`
    : `Scanning ${progress.network}: ${progress.done} of ${progress.total} probes, ${found} found so far`;
}

/** A found device, as it appears in the reply. */
export type DeviceEntry = {
  ip: string;
  port: bigint;
  kind: string;
};

const DECIMAL = /^[0-9]+$/;

/**
 * True for a text of four dot-separated parts whose first two read as 10, 192.168 or
 * 172.16 to 172.31. The parts are read as plain decimal digits (no sign, no blanks); the third
 * and fourth parts are not examined.
 */
export function isPrivateIpv4(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  const [firstText, secondText] = parts as [string, string, string, string];
  if (!DECIMAL.test(firstText) || !DECIMAL.test(secondText)) return false;
  const first = Number(firstText);
  const second = Number(secondText);
  return first === 10 || (first === 192 && second === 168) || (first === 172 && second >= 16 && second <= 31);
}

/** The /24 prefix of the first private IPv4 address of the interface list, if any. */
export async function findLocalPrefix(listInterfaces: InterfaceLister): Promise<string | undefined> {
  let interfaces: NetworkInterfaceInfo[];
  try {
    interfaces = await listInterfaces();
  } catch {
    return undefined;
  }
  for (const info of interfaces) {
    for (const address of info.addresses) {
      if (isPrivateIpv4(address)) return address.slice(0, address.lastIndexOf("."));
    }
  }
  return undefined;
}

/**
 * The ports to probe: each element read as an integer, kept when it is a control port, repeats
 * dropped; all control ports in table order when nothing is left or no list is given.
 */
export function buildPortList(ports: readonly JsonValue[] | undefined): number[] {
  const chosen: number[] = [];
  for (const element of ports ?? []) {
    const port = readJsonInt(element);
    if (port !== undefined && DEVICE_KIND_BY_PORT.has(port) && !chosen.includes(port)) chosen.push(port);
  }
  return chosen.length > 0 ? chosen : [...DEVICE_KIND_BY_PORT.keys()];
}

/** The probe timeout of a "timeout_ms" value: read as an integer, default 300, clamped to 100..2000. */
export function clampProbeTimeout(value: JsonValue | undefined): number {
  return readJsonIntClamped(value, PROBE_TIMEOUT_MIN_MS, PROBE_TIMEOUT_MAX_MS) ?? PROBE_TIMEOUT_DEFAULT_MS;
}

/** Runs one scan request and builds its reply. */
export async function runScan(request: JsonObject, deps: ScanDeps): Promise<EndpointReply> {
  const connector = deps.connector ?? nodeTcpConnector;
  const listInterfaces = deps.listInterfaces ?? nodeInterfaceLister;

  const prefix = requestedSubnet(request.get("subnet")) ?? (await findLocalPrefix(listInterfaces));
  // The network text is shown in the question, so it must be an address and nothing more:
  // three decimal labels of 0 to 255 without leading zeros, which no probe would dial otherwise.
  if (prefix === undefined || net.isIP(prefix + ".1") !== 4 || !isPrivateIpv4(prefix + ".1")) {
    return { status: 400, body: { ok: false, error: NO_PREFIX_TEXT } };
  }

  const portsValue = request.get("ports");
  if (portsValue !== undefined && !Array.isArray(portsValue)) throw new Error('"ports" must be an array');
  const ports = buildPortList(portsValue);

  const network = prefix + ".0/24";
  const auditAddress = "SCAN " + network;
  if ((await deps.trust.approveScan(network, deps.origin)) !== true) {
    deps.audit.addEntry(auditAddress, ports.length, "deniedTarget", prefix);
    return { status: 403, body: { ok: false, error: "scan not approved: " + network } };
  }

  const timeoutMs = clampProbeTimeout(request.get("timeout_ms"));
  const work = workList(prefix, ports);
  const report = (done: number, found: number, finished: boolean) => {
    try {
      deps.onProgress?.({ network, done, total: work.length, found, finished });
    } catch {
      // Telling the user is best effort; the scan goes on.
    }
  };
  const devices = await probeAll(work, connector, timeoutMs, (done, found) => report(done, found, false));
  report(work.length, devices.length, true);
  devices.sort((a, b) => (a.ip < b.ip ? -1 : a.ip > b.ip ? 1 : 0));

  deps.audit.addEntry(auditAddress, devices.length, "ok", prefix);
  return { status: 200, body: { ok: true, subnet: network, devices } };
}

/** The trimmed "subnet" text, or undefined when it is absent, null or blank. */
function requestedSubnet(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error('"subnet" must be a string');
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

interface WorkItem {
  host: string;
  port: number;
}

/** Host-major: every port of host 1, then of host 2, and so on. */
function workList(prefix: string, ports: readonly number[]): WorkItem[] {
  const items: WorkItem[] = [];
  for (let n = FIRST_HOST; n <= LAST_HOST; n++) {
    for (const port of ports) items.push({ host: `${prefix}.${n}`, port });
  }
  return items;
}

/**
 * Probes the whole list with exactly SCAN_WORKERS workers sharing one next index; `onQuarter`
 * hears when a quarter, a half and three quarters of the probes are done.
 */
async function probeAll(
  items: readonly WorkItem[],
  connector: TcpConnector,
  timeoutMs: number,
  onQuarter: (done: number, found: number) => void,
): Promise<DeviceEntry[]> {
  const found: DeviceEntry[] = [];
  let next = 0;
  let done = 0;
  let quarter = 1;
  const worker = async (): Promise<void> => {
    for (;;) {
      const index = next++;
      const item = items[index];
      if (item === undefined) return;
      try {
        await connector(item.host, item.port, timeoutMs);
        found.push({ ip: item.host, port: BigInt(item.port), kind: DEVICE_KIND_BY_PORT.get(item.port) ?? "" });
      } catch {
        // A closed, silent or unreachable port is simply not a device.
      } finally {
        done++;
        if (quarter < 4 && done * 4 >= quarter * items.length) {
          onQuarter(done, found.length);
          quarter++;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: SCAN_WORKERS }, worker));
  return found;
}

/**
 * The Node connector. Only IP literals are dialled: a prefix whose unexamined labels are not
 * numbers (192.168.x) or carry leading zeros (010.0.0, which a resolver may read as octal and
 * so as a public address) must never turn into a name lookup or a connection elsewhere.
 */
export const nodeTcpConnector: TcpConnector = (host, port, timeoutMs) =>
  new Promise<void>((resolve, reject) => {
    if (net.isIP(host) === 0) {
      reject(new Error(`Probe address "${host}" is not an IP address`));
      return;
    }
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => finish(new Error(`Connect to "${host}:${port}" timed out`)), timeoutMs);
    function finish(error?: Error): void {
      clearTimeout(timer);
      socket.destroy();
      if (error === undefined) resolve();
      else reject(error);
    }
    socket.once("connect", () => finish());
    socket.on("error", (error) => finish(error));
  });

/** The Node interface lister: IPv4 addresses of every interface, in the system's order. */
export const nodeInterfaceLister: InterfaceLister = () =>
  Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
    name,
    addresses: (infos ?? []).filter((info) => info.family === "IPv4" || (info.family as unknown) === 4).map((info) => info.address),
  }));
