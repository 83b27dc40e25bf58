/**
 * A stand-in mixer for trying the relay without hardware: it answers on loopback in the same
 * OSC as the real desk. Queries of "/xinfo", "/status" and "/info" get fixed texts; a message
 * with arguments sets a parameter (its OSC types kept) and one without reads it back; clients
 * that sent "/xremote" in the last 10 seconds are told of every change made by someone else.
 */

import dgram from "node:dgram";
import net from "node:net";
import { systemClock, type Clock } from "../shared/clock.ts";
import { decodeOscMessage, encodeOscMessage } from "../osc/codec.ts";
import type { OscArg } from "../osc/osc_message.ts";

/** The port the simulator answers on unless told otherwise: the mixer's own. */
export const SIMULATOR_PORT = 10024;
/** How long an "/xremote" keeps a client subscribed. */
export const SUBSCRIPTION_MS = 10_000;
/** At most this many subscribed clients; the oldest gives way to a new one. */
export const MAX_CLIENTS = 32;
/** At most this many parameters; new addresses beyond it are not stored. */
export const MAX_PARAMETERS = 4096;
/** Larger messages are not stored, so that the table stays small whatever arrives. */
export const MAX_STORED_BYTES = 1024;

const NAME = "SIM-MIXER";
const MODEL = "SIM-32";
const VERSION = "1.0";

/** What a fresh simulator holds, so that a first query shows something. */
const PRESETS: readonly (readonly [string, readonly OscArg[]])[] = [
  ["/ch/01/config/name", ["Vocals"]],
  ["/ch/01/mix/fader", [0.75]],
  ["/ch/01/mix/on", [1n]],
  ["/ch/01/mix/pan", [0.5]],
  ["/ch/02/config/name", ["Guitar"]],
  ["/ch/02/mix/fader", [0.75]],
  ["/ch/02/mix/on", [1n]],
  ["/lr/mix/fader", [0.75]],
  ["/lr/mix/on", [1n]],
];

/** Settings of a simulator. */
export interface MixerSimulatorOptions {
  readonly port?: number;
  readonly host?: string;
  readonly clock?: Clock;
}

/** A running simulator. */
export interface MixerSimulator {
  /** The port it answers on (the chosen one when started on port 0). */
  readonly port: number;
  close(): Promise<void>;
}

interface Client {
  readonly address: string;
  readonly port: number;
  readonly seenAt: number;
}

/** Starts a simulated mixer on `host` (127.0.0.1) and `port` (10024); rejects when it cannot bind. */
export async function startMixerSimulator(options: MixerSimulatorOptions = {}): Promise<MixerSimulator> {
  const host = options.host ?? "127.0.0.1";
  const clock = options.clock ?? systemClock;
  const socket = dgram.createSocket({ type: net.isIP(host) === 6 ? "udp6" : "udp4", reuseAddr: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind({ address: host, port: options.port ?? SIMULATOR_PORT, exclusive: true }, () => {
        socket.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    socket.close();
    throw error;
  }
  const mixer = new SimulatedMixer(host, clock, (bytes, port, address) => socket.send(bytes, port, address, () => {}));
  socket.on("error", () => {}); // a client gone away is no reason to stop
  socket.on("message", (bytes: Buffer, from: dgram.RemoteInfo) => {
    try {
      mixer.receive(bytes, from.address, from.port);
    } catch {
      // nothing a client sends may stop the simulator
    }
  });
  const port = socket.address().port;
  let closed: Promise<void> | undefined;
  return {
    port,
    close: () => (closed ??= new Promise<void>((resolve) => socket.close(() => resolve()))),
  };
}

type Send = (bytes: Buffer, port: number, address: string) => void;

class SimulatedMixer {
  private readonly parameters = new Map<string, readonly OscArg[]>(PRESETS);
  private readonly clients = new Map<string, Client>();

  constructor(
    private readonly host: string,
    private readonly clock: Clock,
    private readonly send: Send,
  ) {}

  receive(bytes: Buffer, address: string, port: number): void {
    const message = decodeOscMessage(bytes);
    if (!message || message.address === "") return;
    const reply = (args: readonly OscArg[]) => this.send(encodeOscMessage(message.address, args), port, address);
    switch (message.address) {
      case "/xremote":
        this.subscribe(address, port);
        return;
      case "/xinfo":
        return reply([this.host, NAME, MODEL, VERSION]);
      case "/status":
        return reply(["active", this.host, NAME]);
      case "/info":
        return reply(["V2.07", NAME, MODEL, VERSION]);
    }
    if (message.args.length === 0) {
      const stored = this.parameters.get(message.address);
      if (stored) reply(stored);
      return;
    }
    if (bytes.length > MAX_STORED_BYTES) return;
    if (!this.parameters.has(message.address) && this.parameters.size >= MAX_PARAMETERS) return;
    this.parameters.set(message.address, message.args);
    this.push(encodeOscMessage(message.address, message.args), address, port);
  }

  private subscribe(address: string, port: number): void {
    const key = clientKey(address, port);
    this.clients.delete(key); // a renewal moves the client to the newest end
    this.expire();
    if (this.clients.size >= MAX_CLIENTS) {
      const oldest = this.clients.keys().next().value;
      if (oldest !== undefined) this.clients.delete(oldest);
    }
    this.clients.set(key, { address, port, seenAt: this.clock.now() });
  }

  /** Tells every subscribed client but the one that made the change. */
  private push(bytes: Buffer, fromAddress: string, fromPort: number): void {
    this.expire();
    for (const client of this.clients.values()) {
      if (client.address === fromAddress && client.port === fromPort) continue;
      this.send(bytes, client.port, client.address);
    }
  }

  private expire(): void {
    const now = this.clock.now();
    for (const [key, client] of this.clients) {
      if (now - client.seenAt > SUBSCRIPTION_MS) this.clients.delete(key);
    }
  }
}

function clientKey(address: string, port: number): string {
  return `${address}|${port}`;
}
