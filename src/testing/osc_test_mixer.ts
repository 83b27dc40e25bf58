// Test support: a mixer on loopback that answers queries from a table and records every command.
import { decodeOscMessage, encodeOscMessage } from "../osc/codec.ts";
import type { OscArg as WireArg } from "../osc/osc_message.ts";
import { startPeer, type UdpTestPeer } from "./udp_test_peer.ts";

/** What the mixer answers to a query (a message without arguments), by address. */
export const MIXER_VALUES: ReadonlyMap<string, readonly WireArg[]> = new Map<string, readonly WireArg[]>([
  // A whole real and an integer of the same value: a reader that merges them swaps OSC types.
  ["/ch/01/mix/fader", [1]],
  ["/ch/01/mix/on", [1n]],
  ["/ch/01/config/name", ["Vox"]],
]);

/**
 * A mixer that answers the queries of MIXER_VALUES and keeps every other datagram it gets.
 * One started with `keepsSets` also answers a query with the last value set at that address,
 * as a mixer does.
 */
export class OscTestMixer {
  /** Commands received, as raw bytes, in order; the relay's "/xremote" is left out. */
  readonly commands: Buffer[] = [];
  private constructor(readonly peer: UdpTestPeer) {}

  static async start(options: { readonly keepsSets?: boolean } = {}): Promise<OscTestMixer> {
    let mixer: OscTestMixer | undefined;
    const values = new Map(MIXER_VALUES);
    const peer = await startPeer("127.0.0.1", (bytes, from, socket) => {
      const message = decodeOscMessage(bytes);
      if (!message || message.address === "/xremote") return;
      const value = message.args.length === 0 ? values.get(message.address) : undefined;
      if (value) return socket.send(encodeOscMessage(message.address, value), from.port, from.address);
      mixer?.commands.push(bytes);
      if (options.keepsSets && message.args.length > 0) values.set(message.address, message.args);
    });
    mixer = new OscTestMixer(peer);
    return mixer;
  }

  /** Waits until `total` commands have come in all (a datagram may still be on its way). */
  async waitForCommands(total: number, timeoutMs = 2_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.commands.length < total) {
      if (Date.now() > until) throw new Error(`The mixer got ${this.commands.length} commands, not ${total}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  get port(): number {
    return this.peer.port;
  }

  close(): Promise<void> {
    return this.peer.close();
  }
}
