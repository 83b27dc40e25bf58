/** The clients of the live WebSocket: the set, the backlog cut-off, gathered writes and the close. */
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { writeJson, type JsonWritableObject } from "../shared/json.ts";

/** Unsent bytes a live client may leave waiting before it is cut off. */
export const MAX_CLIENT_BACKLOG_BYTES = 4 * 1024 * 1024;

/** What the relay keeps of a live client's connection. */
interface LiveConnection {
  /** The connection under the client, written to directly only to gather writes. */
  readonly socket: Duplex;
  /** Exchanges the client has asked for that have not been answered yet. */
  exchangesInFlight: number;
}

/** The live clients of one server. */
export class LiveClients {
  readonly clients = new Set<WebSocket>();
  private readonly connections = new WeakMap<WebSocket, LiveConnection>();
  /** Live connections written to in this turn of the event loop. */
  private readonly writtenThisTurn = new Set<Duplex>();

  get count(): number {
    return this.clients.size;
  }

  /** Takes a client in, with the connection it came on. */
  add(client: WebSocket, connection: Duplex): void {
    this.connections.set(client, { socket: connection, exchangesInFlight: 0 });
    this.clients.add(client);
  }

  /** A client asked for an exchange, whose result `send` is told of with `endsExchange`. */
  exchangeStarted(client: WebSocket): void {
    const connection = this.connections.get(client);
    if (connection) connection.exchangesInFlight++;
  }

  delete(client: WebSocket): void {
    this.clients.delete(client);
  }

  /**
   * Sends one JSON object to a client; a client whose send fails leaves the set. `endsExchange`:
   * the message is the result of an exchange that `exchangeStarted` counted.
   */
  send(client: WebSocket, message: JsonWritableObject | string, endsExchange = false): void {
    const connection = this.connections.get(client);
    if (connection && endsExchange && connection.exchangesInFlight > 0) connection.exchangesInFlight--;
    if (client.bufferedAmount > MAX_CLIENT_BACKLOG_BYTES) {
      // A client that stops reading would otherwise make the relay hold every reply for it.
      this.clients.delete(client);
      client.terminate();
      return;
    }
    if (connection) this.gatherWrites(connection);
    try {
      client.send(typeof message === "string" ? message : writeJson(message), (error) => {
        if (error) this.clients.delete(client);
      });
    } catch {
      this.clients.delete(client);
    }
  }

  /** Sends the message that `build` makes to every client; nothing is built while there are none. */
  sendToAll(build: () => JsonWritableObject): void {
    if (this.clients.size === 0) return;
    const message = build();
    for (const client of [...this.clients]) this.send(client, message);
  }

  /** Closes every client at once and forgets them. */
  async closeAll(): Promise<void> {
    // All at once: clients that do not answer the close each wait out their grace, and one after
    // the other they would add up past the time a stop may take.
    await Promise.all([...this.clients].map(closeClient));
    this.clients.clear();
  }

  /**
   * Messages to a live connection in one turn of the event loop wait for its end and leave in
   * one write: a client with many exchanges in flight gets their results in a burst, and a
   * system call (and a wake-up of the client) for each would cost more than the rest of a
   * result. The first of a turn goes out at once while the client waits for nothing else, so
   * that a lone exchange is answered without delay.
   */
  private gatherWrites(connection: LiveConnection): void {
    const { socket } = connection;
    if (!this.writtenThisTurn.has(socket)) {
      if (this.writtenThisTurn.size === 0) setImmediate(() => this.endTurn());
      this.writtenThisTurn.add(socket);
      if (connection.exchangesInFlight === 0) return;
    }
    if (socket.writableCorked === 0) socket.cork();
  }

  private endTurn(): void {
    for (const connection of this.writtenThisTurn) if (connection.writableCorked > 0) connection.uncork();
    this.writtenThisTurn.clear();
  }
}

async function closeClient(client: WebSocket): Promise<void> {
  if (client.readyState === client.CLOSED) return;
  await new Promise<void>((resolve) => {
    // A peer that does not answer the close handshake is cut off after a short grace.
    const grace = setTimeout(() => client.terminate(), 1_000);
    client.once("close", () => {
      clearTimeout(grace);
      resolve();
    });
    client.close();
  });
}
