/**
 * The Selvane Relay client for the web client: pair, then talk to the mixer, the control
 * applications and this device's audio through the relay.
 *
 *   const relay = new RelayClient({ mixer: { ip: "192.168.1.20" } });
 *   await relay.pair();                                  // the user allows it on the device
 *   const fader = await relay.query("/ch/01/mix/fader"); // args: [real(0.75)]
 *   await relay.set("/ch/01/mix/fader", real(0.5));
 */
export { RelayClient } from "./relay_client.ts";
export type {
  AudioDevice,
  AudioLevel,
  AuditEntry,
  Health,
  HttpReply,
  HttpRequest,
  LinkStatus,
  RecordRequest,
  Recording,
  RelayClientOptions,
  ScanRequest,
  ScanResult,
  StateDump,
  WsCommandReply,
  WsCommandRequest,
} from "./relay_client.ts";
export { LiveConnection } from "./live_connection.ts";
export type { Heartbeat, LiveEvents, LiveOptions, LiveState, Pong, WebSocketConstructor, WebSocketLike } from "./live_connection.ts";
export { int, isOscArg, real, text } from "./osc_argument.ts";
export type { OscArg, OscInt, OscReal, OscText } from "./osc_argument.ts";
export type { CallOptions, MixerAddress, OscCallArgs, OscOptions } from "./osc_call.ts";
export {
  LiveConnectionLost,
  LocalNetworkBlocked,
  NeedsConfirm,
  OscFailed,
  PairingDenied,
  RelayError,
  RelayProtocolError,
  RelayUnreachable,
  Unauthorized,
} from "./relay_errors.ts";
export type { DangerKind } from "./relay_errors.ts";
export type { LocalNetworkPermission, PermissionsLike } from "./client_options.ts";
export { MemoryTokenStore } from "./token_store.ts";
export type { TokenStore } from "./token_store.ts";
export type { ClientClock } from "./client_clock.ts";
export type { OscExchangeResult, OscMessage, PlainJson, StateEntry } from "./wire_values.ts";
export type { components, paths } from "./api_types.ts";
