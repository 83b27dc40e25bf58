/**
 * The web client's way to the relay: pairing, the HTTP API, OSC with types that survive, and
 * the live connection. Runs in browsers and in Node (fetch; a WebSocket class where Node has
 * none). Replies are read with the relay's own JSON reader, so that integers and reals stay
 * apart.
 */
import { parseJson, writeJson, type JsonObject, type JsonValue, type JsonWritable } from "../shared/json.ts";
import type { components } from "./api_types.ts";
import type { ClientClock } from "./client_clock.ts";
import {
  DEFAULT_RELAY_URL,
  MAX_FORWARDED_REPLY_BYTES,
  MAX_JSON_REPLY_BYTES,
  MAX_RECORDING_REPLY_BYTES,
  MAX_STATE_REPLY_BYTES,
} from "./client_constants.ts";
import { checkClientOptions, checkMixer, type LocalNetworkPermission, type PermissionsLike } from "./client_options.ts";
import { LiveConnection, type LiveOptions, type WebSocketConstructor } from "./live_connection.ts";
import type { OscArg } from "./osc_argument.ts";
import {
  checkSent,
  needsConfirmFrom,
  oscRequestMembers,
  plainBody,
  queryReply,
  splitOscCall,
  type CallOptions,
  type MixerAddress,
  type OscCallArgs,
  type OscOptions,
} from "./osc_call.ts";
import { LocalNetworkBlocked, PairingDenied, RelayError, RelayProtocolError, RelayUnreachable, Unauthorized } from "./relay_errors.ts";
import { checkShape, REPLY_SHAPES, type Shape } from "./reply_shape.ts";
import { MemoryTokenStore, type TokenStore } from "./token_store.ts";
import {
  exchangeResultFrom,
  objectReply,
  plainJson,
  stateEntryFrom,
  stateMapFrom,
  writableFrom,
  type OscExchangeResult,
  type OscMessage,
  type PlainJson,
  type StateEntry,
} from "./wire_values.ts";

// Wire shapes, as the API document (api/openapi.yaml) describes them.
type Schemas = components["schemas"];
/** The health probe: four members without a token, the details with one. */
export type Health = Schemas["HealthOpen"] | Schemas["HealthDetailed"];
export type LinkStatus = Schemas["LinkStatus"];
export type AuditEntry = Schemas["AuditEntry"];
export type ScanRequest = Schemas["ScanRequest"];
export type ScanResult = Schemas["ScanResult"];
export type HttpRequest = Schemas["HttpRequest"];
export type HttpReply = Schemas["HttpReply"];
export type WsCommandRequest = Schemas["WsCommandRequest"];
export type WsCommandReply = Schemas["WsCommandReply"];
export type AudioDevice = Schemas["AudioDevice"];
export type AudioLevel = Schemas["AudioLevel"];
export type RecordRequest = Schemas["RecordRequest"];

/** The whole cached mixer state. */
export interface StateDump {
  /** The number of cached addresses. */
  readonly entries: number;
  /** Address to entry, in the order the addresses first came. */
  readonly state: Map<string, StateEntry>;
}

/** A recording: the WAV file and what its headers say. */
export interface Recording {
  readonly wav: Uint8Array;
  readonly sample_rate: number;
  readonly channels: number;
}

/** How a client is set up; everything has a default. */
export interface RelayClientOptions {
  /** Where the relay listens; http://127.0.0.1:8765. */
  readonly baseUrl?: string;
  /** Where the token is kept; in memory unless the web client keeps it elsewhere. */
  readonly tokenStore?: TokenStore;
  /** How requests carry the token: the Authorization header (default) or the query parameter. */
  readonly tokenIn?: "header" | "query";
  /** The mixer that `query` and `set` talk to unless a call names another. */
  readonly mixer?: MixerAddress;
  /** The fetch function; the platform's by default. */
  readonly fetch?: typeof fetch;
  /** The WebSocket class; the platform's by default (in Node 20, pass the "ws" package's). */
  readonly WebSocket?: WebSocketConstructor;
  /** Timers of the live connection. */
  readonly clock?: ClientClock;
  /** A number from 0 (inclusive) to 1, for the jitter of reconnections. */
  readonly random?: () => number;
  /** Where the browser's permissions are read (Local Network Access); the platform's by default. */
  readonly permissions?: PermissionsLike;
}

/** How many bytes of a reply to each path the client reads at most. */
const REPLY_BOUNDS: ReadonlyMap<string, number> = new Map([
  ["/state", MAX_STATE_REPLY_BYTES],
  ["/audit", MAX_FORWARDED_REPLY_BYTES],
  ["/http", MAX_FORWARDED_REPLY_BYTES],
  ["/ws-cmd", MAX_FORWARDED_REPLY_BYTES],
  ["/audio/record", MAX_RECORDING_REPLY_BYTES],
]);

interface Answer {
  readonly status: number;
  readonly body: JsonObject;
}

interface RequestParts extends CallOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: JsonWritable;
  /** Sends the token; false for pairing. */
  readonly auth?: boolean;
}

/** A client of one relay. */
export class RelayClient {
  readonly baseUrl: string;
  private readonly tokens: TokenStore;
  private readonly tokenIn: "header" | "query";
  private readonly fetchFn: typeof fetch;
  private readonly permissions: PermissionsLike | undefined;
  private mixerAddress: MixerAddress | undefined;

  /** Fails with a TypeError at once for an option of the wrong kind. */
  constructor(private readonly options: RelayClientOptions = {}) {
    checkClientOptions(options);
    this.baseUrl = options.baseUrl ?? DEFAULT_RELAY_URL;
    this.tokens = options.tokenStore ?? new MemoryTokenStore();
    this.tokenIn = options.tokenIn ?? "header";
    this.mixerAddress = options.mixer;
    // A fetch called as a method of another object fails in browsers ("Illegal invocation").
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.permissions = options.permissions ?? (globalThis as { navigator?: { permissions?: PermissionsLike } }).navigator?.permissions;
  }

  /** The mixer that `query` and `set` talk to; may be changed at any time. */
  get mixer(): MixerAddress | undefined {
    return this.mixerAddress;
  }

  set mixer(mixer: MixerAddress | undefined) {
    checkMixer(mixer, "mixer");
    this.mixerAddress = mixer;
  }

  /**
   * The first call of a page: a GET /health without the token. Before a public page reaches
   * this device, Chromium asks its user whether the site may ("... wants to access other apps
   * and services on this device"), and a request waits, without a time limit, until the user
   * answers. Call this first, from a button the user pressed, so that the question comes up
   * when the user expects it; `onPrompt` is told when the browser is about to ask. Fails with
   * `LocalNetworkBlocked` when the user chose Block, `RelayUnreachable` when no relay answers.
   */
  async reach(options: CallOptions & { readonly onPrompt?: () => void } = {}): Promise<Health> {
    if ((await this.localNetworkPermission()) === "prompt") options.onPrompt?.();
    const answer = await this.expect(200, "GET", "/health", { auth: false, signal: options.signal });
    return this.checked(answer, REPLY_SHAPES.health, "health") as Health;
  }

  /**
   * What the browser answers when asked whether this page may reach this device (Local Network
   * Access): "granted", "denied" (the user chose Block), "prompt" (it will ask), or undefined
   * where the browser cannot say.
   */
  async localNetworkPermission(): Promise<LocalNetworkPermission | undefined> {
    if (!this.permissions) return undefined;
    // The current name first; earlier Chromium releases know only the older one.
    for (const name of ["loopback-network", "local-network-access"]) {
      try {
        const { state } = await this.permissions.query({ name });
        if (state === "granted" || state === "denied" || state === "prompt") return state;
      } catch {
        // This browser does not know the name.
      }
    }
    return undefined;
  }

  /** The token in the store, if any. */
  async token(): Promise<string | undefined> {
    return (await this.tokens.load()) ?? undefined;
  }

  /**
   * Pairs with the relay: the user is asked on the device, and the answer may take until the
   * question times out (30 s, more when other questions are on screen first). The token is
   * kept in the token store. Fails with `PairingDenied` when the user does not allow it.
   */
  async pair(options: CallOptions = {}): Promise<string> {
    const { body } = await this.expect(200, "POST", "/pair", { auth: false, signal: options.signal });
    const token = body.get("token");
    if (typeof token !== "string") throw new RelayProtocolError("The relay's pairing reply has no token");
    await this.tokens.save(token);
    return token;
  }

  /** The health probe; the details only with a valid token. */
  async health(options: CallOptions = {}): Promise<Health> {
    return this.checked(await this.expect(200, "GET", "/health", options), REPLY_SHAPES.health, "health") as Health;
  }

  /** The whole cached mixer state. */
  async state(options?: CallOptions): Promise<StateDump>;
  /** The cached entry of one address, or undefined when the relay has none. */
  async state(address: string, options?: CallOptions): Promise<StateEntry | undefined>;
  async state(first?: string | CallOptions, second?: CallOptions): Promise<StateDump | StateEntry | undefined> {
    if (typeof first !== "string") {
      const { body } = await this.expect(200, "GET", "/state", first ?? {});
      const entries = body.get("entries");
      if (typeof entries !== "bigint") throw new RelayProtocolError('The relay\'s state has no "entries" count');
      return { entries: Number(entries), state: stateMapFrom(body.get("state"), "state") };
    }
    const answer = await this.send("GET", "/state", { ...second, query: { address: first } });
    if (answer.status === 404 && answer.body.get("error") === "not cached") return undefined;
    if (answer.status !== 200) throw refusal(answer, "/state");
    return stateEntryFrom(answer.body, "state entry");
  }

  /** The newest entries of the audit log, oldest first; 50 unless `limit` says otherwise. */
  async audit(options: CallOptions & { readonly limit?: number } = {}): Promise<AuditEntry[]> {
    const query = options.limit === undefined ? undefined : { limit: String(Math.trunc(options.limit)) };
    const { body } = await this.expect(200, "GET", "/audit", { ...options, ...(query ? { query } : {}) });
    return (this.checked({ status: 200, body }, REPLY_SHAPES.audit, "audit log") as Schemas["AuditLog"]).entries;
  }

  /** Sends a query to the mixer and answers its reply (the first datagram back), typed. */
  async query(address: string, ...rest: OscCallArgs): Promise<OscMessage> {
    const { args, options } = splitOscCall(rest);
    return queryReply(await this.exchange(address, args, options, true), 200);
  }

  /** Sends a command without waiting for an answer; mixers do not answer sets. */
  async set(address: string, ...rest: OscCallArgs): Promise<void> {
    const { args, options } = splitOscCall(rest);
    checkSent(await this.exchange(address, args, options, false), 200);
  }

  /**
   * One POST /osc. A refusal fails with `RelayError` (`NeedsConfirm` for an unconfirmed
   * dangerous command); an exchange that ran answers its result, `ok` or not.
   */
  async exchange(address: string, args: readonly OscArg[], options: OscOptions = {}, expectReply = true): Promise<OscExchangeResult> {
    const body = oscRequestMembers(address, args, options, this.mixer, expectReply);
    const answer = await this.send("POST", "/osc", { body, signal: options.signal });
    if (answer.status === 200) return exchangeResultFrom(answer.body, "exchange result");
    throw needsConfirmFrom(answer.body, answer.status) ?? refusal(answer, "/osc");
  }

  /** A scan of one private /24 for control applications, after the user allowed it. */
  async scan(request: ScanRequest = {}, options: CallOptions = {}): Promise<ScanResult> {
    const answer = await this.expect(200, "POST", "/scan", { ...options, body: writableFrom(request) });
    return this.checked(answer, REPLY_SHAPES.scan, "scan result") as ScanResult;
  }

  /** One HTTP request to a control application; any status of the target is an answer. */
  async http(request: HttpRequest, options: CallOptions = {}): Promise<HttpReply> {
    const answer = await this.expect(200, "POST", "/http", { ...options, body: writableFrom(request) });
    return this.checked(answer, REPLY_SHAPES.proxyReply, "HTTP proxy reply") as HttpReply;
  }

  /** One command to a DSP application over WebSocket, and its first reply. */
  async wsCommand(request: WsCommandRequest, options: CallOptions = {}): Promise<WsCommandReply> {
    const answer = await this.expect(200, "POST", "/ws-cmd", { ...options, body: writableFrom(request) });
    return this.checked(answer, REPLY_SHAPES.proxyReply, "WebSocket proxy reply") as WsCommandReply;
  }

  /** This device's audio devices. */
  async audioDevices(options: CallOptions = {}): Promise<AudioDevice[]> {
    const answer = await this.expect(200, "GET", "/audio/devices", options);
    return (this.checked(answer, REPLY_SHAPES.audioDevices, "device list") as Schemas["AudioDevices"]).devices;
  }

  /** Records a WAV clip; the answer comes when the recording has ended. */
  async record(request: RecordRequest, options: CallOptions = {}): Promise<Recording> {
    const response = await this.fetchFrom("POST", "/audio/record", { ...options, body: writableFrom(request) });
    if (response.status !== 200) throw refusal(await this.answer(response, "/audio/record"), "/audio/record");
    const wav = await this.read(response, "/audio/record");
    return {
      wav,
      sample_rate: decimalHeader(response, "X-Sample-Rate"),
      channels: decimalHeader(response, "X-Channels"),
    };
  }

  /** Switches input monitoring; answers whether it is on. */
  async monitor(on: boolean, options: CallOptions & { readonly input_id?: number } = {}): Promise<boolean> {
    const { body } = await this.expect(200, "POST", "/audio/monitor", {
      ...options,
      body: writableFrom({ on, input_id: options.input_id }),
    });
    return (this.checked({ status: 200, body }, REPLY_SHAPES.monitor, "monitor reply") as Schemas["MonitorReply"]).monitoring;
  }

  /** The current input level. */
  async level(options: CallOptions = {}): Promise<AudioLevel> {
    return this.checked(await this.expect(200, "GET", "/audio/level", options), REPLY_SHAPES.level, "level") as AudioLevel;
  }

  /** Plays pink noise on an output for a while (1200 ms by default), or stops it; answers whether it plays. */
  async pink(on: boolean, options: CallOptions & { readonly output_id?: number; readonly duration_ms?: number } = {}): Promise<boolean> {
    const request = { on, output_id: options.output_id, duration_ms: options.duration_ms };
    const { body } = await this.expect(200, "POST", "/audio/pink", { ...options, body: writableFrom(request) });
    return (this.checked({ status: 200, body }, REPLY_SHAPES.pink, "pink noise reply") as Schemas["PinkReply"]).playing;
  }

  /** Opens the live connection; it reconnects by itself until closed. */
  live(options: LiveOptions = {}): LiveConnection {
    const WebSocketClass = this.options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketClass) throw new TypeError('No WebSocket here: pass the "ws" package\'s WebSocket as the WebSocket option');
    return new LiveConnection({
      ...options,
      WebSocket: WebSocketClass,
      url: () => this.liveUrl(),
      mixer: () => this.mixer,
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      ...(this.options.random ? { random: this.options.random } : {}),
    });
  }

  /** The live socket's address; a browser cannot set headers on a WebSocket, so the token goes in the query. */
  private async liveUrl(): Promise<string> {
    const token = await this.token();
    if (token === undefined) throw new Unauthorized(undefined, "unauthorized", {}, "Not paired: call pair() first");
    const url = new URL("/ws", this.baseUrl);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("token", token);
    return url.href;
  }

  /** The plain form of an answer that has `shape`; fails with `RelayProtocolError` when it has not. */
  private checked(answer: Answer, shape: Shape, what: string): PlainJson {
    checkShape(answer.body, shape, what);
    return plainJson(answer.body);
  }

  private async expect(status: number, method: string, path: string, parts: RequestParts): Promise<Answer> {
    const answer = await this.send(method, path, parts);
    if (answer.status !== status) throw refusal(answer, path);
    return answer;
  }

  private async send(method: string, path: string, parts: RequestParts): Promise<Answer> {
    return this.answer(await this.fetchFrom(method, path, parts), path);
  }

  private async fetchFrom(method: string, path: string, parts: RequestParts): Promise<Response> {
    const url = new URL(path, this.baseUrl);
    for (const [name, value] of Object.entries(parts.query ?? {})) url.searchParams.set(name, value);
    const headers: Record<string, string> = {};
    const token = parts.auth === false ? undefined : await this.token();
    if (token !== undefined) {
      if (this.tokenIn === "header") headers.Authorization = `Bearer ${token}`;
      else url.searchParams.set("token", token);
    }
    let body: string | undefined;
    if (parts.body !== undefined) {
      body = writeJson(parts.body);
      headers["Content-Type"] = "application/json";
    }
    let response: Response;
    try {
      response = await this.fetchFn(url.href, {
        method,
        headers,
        // The relay never redirects: an answer that does is not the relay's, and is not followed.
        redirect: "manual",
        ...(body === undefined ? {} : { body }),
        ...(parts.signal ? { signal: parts.signal } : {}),
      });
    } catch (error) {
      if (parts.signal?.aborted) throw error;
      const where = withoutToken(url);
      const permission = await this.localNetworkPermission();
      if (permission === "denied") throw new LocalNetworkBlocked(where, error);
      // Not yet allowed: a question closed without an answer fails like a relay that is not running.
      const unanswered = `The relay could not be reached at "${where}", and the browser has not been allowed to reach this device yet`;
      throw new RelayUnreachable(where, error, permission === "prompt" ? unanswered : undefined);
    }
    // A browser shows a redirect not followed as an "opaqueredirect" answer of status 0.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw new RelayProtocolError(`The answer to ${path} is a redirect, which the relay never sends`);
    }
    return response;
  }

  private async answer(response: Response, path: string): Promise<Answer> {
    const bytes = await this.read(response, path);
    let value: JsonValue;
    try {
      value = parseJson(new TextDecoder().decode(bytes));
    } catch {
      throw new RelayProtocolError(`The relay answered ${path} with ${response.status} and a body that is not JSON`);
    }
    return { status: response.status, body: objectReply(value, `answer to ${path}`) };
  }

  /** The whole body, up to the bound of the path's replies; a longer one fails before it fills memory. */
  private async read(response: Response, path: string): Promise<Uint8Array> {
    const limit = REPLY_BOUNDS.get(path) ?? MAX_JSON_REPLY_BYTES;
    const tooLarge = () => new RelayProtocolError(`The relay's answer to ${path} is larger than ${limit} bytes`);
    if (Number(response.headers.get("content-length")) > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const reader = response.body?.getReader();
    if (!reader) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > limit) break;
        chunks.push(value);
      }
    } catch (error) {
      throw new RelayUnreachable(withoutToken(new URL(response.url || this.baseUrl)), error);
    }
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    if (chunks.length === 1) return chunks[0]!;
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}

/** The error of an answer that is not the one hoped for. */
function refusal(answer: Answer, path: string): RelayError {
  const error = answer.body.get("error");
  const text = typeof error === "string" ? error : `status ${answer.status}`;
  const body = plainBody(answer.body);
  if (answer.status === 401) return new Unauthorized(401, text, body);
  if (path === "/pair" && answer.status === 403 && text === "denied") return new PairingDenied(403, text, body);
  return new RelayError(answer.status, text, body);
}

function decimalHeader(response: Response, name: string): number {
  const value = response.headers.get(name);
  if (value === null || !/^[0-9]+$/.test(value)) throw new RelayProtocolError(`The recording has no ${name} header`);
  return Number(value);
}

/** A URL for messages: the token is never part of an error text. */
function withoutToken(url: URL): string {
  const copy = new URL(url.href);
  copy.searchParams.delete("token");
  return copy.href;
}
