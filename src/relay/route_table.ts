/** The shape of the relay's routes: what a handler sees of one request, and the table of them. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { LiveSocketHost } from "../osc/live_socket.ts";
import type { RequestView, ResponseView } from "../shared/http_message.ts";
import type { BufferedRequest } from "./buffered_request.ts";
import type { RelayParts } from "./relay_parts.ts";

/** What the front door's own routes (the health probe and the live socket) need of it. */
export interface FrontDoor extends LiveSocketHost {
  sendHealth(req: RequestView, res: ResponseView, query: URLSearchParams): void;
}

/** One request as a route handler sees it. */
export interface RouteContext {
  readonly parts: RelayParts;
  /** The origins a reply's CORS headers name. */
  readonly origins: readonly string[];
  /** The front door itself, for its own routes: the health probe and the live socket. */
  readonly door: FrontDoor;
  /** node:http's request, or the front door's own for a plain one, read whole. */
  readonly req: IncomingMessage | BufferedRequest;
  readonly res: ResponseView;
  readonly query: URLSearchParams;
  /** Set when the request arrived as a protocol upgrade. */
  readonly upgrade: UpgradeRequest | undefined;
}

export type RouteHandler = (context: RouteContext) => void | Promise<void>;

/** A route reached before the token check; a method of undefined means any method. */
export interface OpenRoute {
  readonly method: string | undefined;
  readonly handler: RouteHandler;
}

/** What the front door dispatches to: open routes by path, guarded ones by "METHOD path". */
export interface RouteTable {
  readonly open: ReadonlyMap<string, OpenRoute>;
  readonly guarded: ReadonlyMap<string, RouteHandler>;
}

/** A request that arrived as a protocol upgrade, with the raw socket it came on. */
export interface UpgradeRequest {
  readonly socket: Duplex;
  readonly head: Buffer;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}
