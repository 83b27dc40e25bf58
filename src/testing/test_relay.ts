/** Test support: a relay server on an ephemeral loopback port, and a plain HTTP client for it. */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { Clock } from "../shared/clock.ts";
import { AudioBridge } from "../bridges/audio_bridge.ts";
import { AudioChannel } from "../bridges/audio_channel.ts";
import { RELAY_ROUTES } from "../relay_routes.ts";
import type { MixerTarget } from "../shared/target.ts";
import { MemoryKeyValueStore, MemorySecureStore } from "./memory_stores.ts";
import { RelaySettings } from "../relay/relay_settings.ts";
import { buildRelayParts, type RelayParts, type RelayPartsOptions } from "../relay/relay_parts.ts";
import type { RouteHandler } from "../relay/route_table.ts";
import { RelayServer, type RelayServerOptions } from "../relay/server.ts";
import { TrustStore, type TrustPrompter } from "../relay/trust_store.ts";

/** A transport with no native side: every audio call fails. */
const NO_NATIVE_AUDIO = {
  invokeMethod: async (channel: string) => {
    throw new Error(`No native handler for channel "${channel}"`);
  },
};

/** A prompter that records each question and answers it with `decide`. */
export class ScriptedPrompter implements TrustPrompter {
  readonly questions: string[] = [];
  constructor(public decide: (question: string) => boolean | Promise<boolean> = () => true) {}

  askPairing(): Promise<boolean> {
    return this.ask("pairing");
  }
  askTargetApproval(target: MixerTarget): Promise<boolean> {
    return this.ask(`target ${target.ip}:${target.port}`);
  }
  askScanApproval(network: string): Promise<boolean> {
    return this.ask(`scan ${network}`);
  }
  private async ask(question: string): Promise<boolean> {
    this.questions.push(question);
    return this.decide(question);
  }
}

export interface TestReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body's bytes, for a reply that is not text. */
  bytes: Buffer;
  /** The body parsed with JSON.parse, or undefined when it is not JSON. */
  json: any;
}

export interface RequestOptions {
  method?: string;
  /** A list of values sends the header once for each. */
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** Sends the default Host header unless false. */
  host?: boolean;
}

/** One HTTP request to 127.0.0.1:port with full control of the headers. */
export function send(port: number, path: string, options: RequestOptions = {}): Promise<TestReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | string[] | number> = { ...(options.headers ?? {}) };
    if (options.body !== undefined) headers["Content-Length"] = Buffer.byteLength(options.body);
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers, setHost: options.host !== false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export interface TestRelayOptions
  extends Partial<Omit<RelayPartsOptions, "trustStore">>, Partial<Pick<RelayServerOptions, "allowedOrigins" | "random">> {
  /** Guarded routes of the test's own, beside the relay's. */
  extraRoutes?: ReadonlyMap<string, RouteHandler>;
  paired?: boolean;
  approvedTarget?: MixerTarget;
  prompter?: ScriptedPrompter;
  clock?: Clock;
}

/** A started relay server with in-memory stores; `token` is set when built paired. */
export class TestRelay {
  readonly prompter: ScriptedPrompter;
  readonly secureStore = new MemorySecureStore();
  readonly dataStore = new MemoryKeyValueStore();
  readonly trustStore: TrustStore;
  readonly approvedTargets: MixerTarget[] = [];
  activity = 0;
  server!: RelayServer;
  token = "";

  private constructor(readonly options: TestRelayOptions) {
    this.prompter = options.prompter ?? new ScriptedPrompter();
    const settings = new RelaySettings(this.secureStore, this.dataStore);
    this.trustStore = new TrustStore({
      onTargetApproved: (t) => this.approvedTargets.push(t),
      prompter: this.prompter,
      settings,
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }

  static async start(options: TestRelayOptions = {}): Promise<TestRelay> {
    const relay = new TestRelay(options);
    if (options.paired !== false) {
      relay.token = "T".repeat(21) + "-_" + "t".repeat(20);
      await relay.secureStore.write("relay.token", relay.token);
    }
    if (options.approvedTarget) await relay.trustStore.settings.saveMixerTarget(options.approvedTarget);
    await relay.trustStore.load();
    const routes = options.extraRoutes
      ? { open: RELAY_ROUTES.open, guarded: new Map([...RELAY_ROUTES.guarded, ...options.extraRoutes]) }
      : RELAY_ROUTES;
    const parts = buildRelayParts({
      audioBridge: new AudioBridge(new AudioChannel(NO_NATIVE_AUDIO)),
      ...options,
      trustStore: relay.trustStore,
    });
    relay.server = new RelayServer({
      parts,
      routes,
      onActivity: () => relay.activity++,
      port: 0,
      ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
      ...(options.random ? { random: options.random } : {}),
    });
    await relay.server.start();
    return relay;
  }

  /** The pieces the endpoints share, as the server holds them. */
  get parts(): RelayParts {
    return this.server.parts;
  }

  get port(): number {
    return this.server.boundPort ?? 0;
  }

  /** A request that carries the token in the Authorization header. */
  authed(path: string, options: RequestOptions = {}): Promise<TestReply> {
    return send(this.port, path, {
      ...options,
      headers: { Authorization: `Bearer ${this.token}`, ...(options.headers ?? {}) },
    });
  }

  /** POSTs a JSON body (a text, sent as is) with the token. */
  post(path: string, body: string | object): Promise<TestReply> {
    return this.authed(path, { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) });
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
