import type { IncomingMessage, ServerResponse } from "node:http";
import { handlePairRequest } from "./pairing_endpoint.ts";
import type { RelayServer, UpgradeRequest } from "./server.ts";

/** One request as a route handler sees it. */
export interface RouteContext {
  readonly server: RelayServer;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly query: URLSearchParams;
  /** Set when the request arrived as a protocol upgrade. */
  readonly upgrade: UpgradeRequest | undefined;
}

export type RouteHandler = (context: RouteContext) => void | Promise<void>;

/** Routes reached before the token check; a method of undefined means any method. */
export const OPEN_ROUTES: ReadonlyMap<string, { method: string | undefined; handler: RouteHandler }> = new Map([
  ["/health", { method: undefined, handler: (c: RouteContext) => c.server.sendHealth(c) }],
  ["/pair", { method: "POST", handler: handlePairRequest }],
]);

/** Routes behind the token check, by "METHOD path". */
export const ROUTES: ReadonlyMap<string, RouteHandler> = new Map<string, RouteHandler>([]);
