import { systemClock, type Clock } from "../shared/clock.ts";
import { AuditLog } from "../osc/audit.ts";
import { DangerPolicy } from "../osc/danger_policy.ts";
import { ExchangeSocketPool } from "../osc/exchange_socket_pool.ts";
import { OscAddressPolicy } from "../osc/osc_address_policy.ts";
import { StateCache } from "../osc/state_cache.ts";
import type { AudioBridge } from "../bridges/audio_bridge.ts";
import { consolePathPolicy, mergePolicies, vmPathPolicy, type HttpPathPolicy } from "../bridges/http_path_policy.ts";
import type { InterfaceLister, TcpConnector } from "../bridges/scan.ts";
import { relayWsCommandPolicy, type WsCommandPolicy } from "../bridges/ws_command_policy.ts";
import type { TrustStore } from "./trust_store.ts";

/** What the relay needs of the running mixer link. */
export interface ServerMixerLink {
  readonly cache: StateCache;
  /** True while the mixer answers the link. */
  readonly answering: boolean;
  stopLink(): Promise<void>;
  /** The link's status object as JSON text. */
  linkStatusJson(): string;
}

/**
 * The pieces that the endpoints share: built once per run by `buildRelayParts`, handed to the
 * server, and from its routes to each endpoint as the narrow context it takes.
 */
export interface RelayParts {
  readonly clock: Clock;
  readonly trustStore: TrustStore;
  readonly stateCache: StateCache;
  readonly auditLog: AuditLog;
  readonly oscPolicy: OscAddressPolicy;
  readonly dangerPolicy: DangerPolicy;
  readonly httpPolicy: HttpPathPolicy;
  readonly wsCommandPolicy: WsCommandPolicy;
  readonly audioBridge: AudioBridge;
  /** Exchange sockets bound ahead of time; the server empties the pool at stop. */
  readonly exchangeSockets: ExchangeSocketPool;
  /** How the network scan probes a host and lists this device's addresses; the system's otherwise. */
  readonly scanConnector: TcpConnector | undefined;
  readonly listInterfaces: InterfaceLister | undefined;
  /** Tells the user on the device what no client waits for, such as a scan's progress. */
  readonly notice: (text: string) => void;
  /** The running mixer link; the server replaces it (and stops the old one) when the target moves. */
  mixerLink: ServerMixerLink | undefined;
}

export interface RelayPartsOptions {
  trustStore: TrustStore;
  audioBridge: AudioBridge;
  mixerLink?: ServerMixerLink | undefined;
  clock?: Clock;
  scanConnector?: TcpConnector | undefined;
  listInterfaces?: InterfaceLister | undefined;
  notice?: (text: string) => void;
}

/** The relay's parts for one run; the state cache is the mixer link's when there is one. */
export function buildRelayParts(options: RelayPartsOptions): RelayParts {
  const clock = options.clock ?? systemClock;
  return {
    clock,
    trustStore: options.trustStore,
    stateCache: options.mixerLink?.cache ?? new StateCache(clock),
    auditLog: new AuditLog(clock),
    oscPolicy: new OscAddressPolicy(),
    dangerPolicy: new DangerPolicy(),
    httpPolicy: mergePolicies([consolePathPolicy, vmPathPolicy]),
    wsCommandPolicy: relayWsCommandPolicy,
    audioBridge: options.audioBridge,
    exchangeSockets: new ExchangeSocketPool(),
    scanConnector: options.scanConnector,
    listInterfaces: options.listInterfaces,
    notice: options.notice ?? (() => {}),
    mixerLink: options.mixerLink,
  };
}
