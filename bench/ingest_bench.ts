/**
 * The share of a 20,000 messages/s push from the mixer's address that the mixer link's state
 * cache records: the link on its own, fed by a UDP socket that stands for the mixer, after an
 * unmeasured push of half a second. Then a burst, as a fader ramp makes the mixer send: 2000
 * pushes put out at once, in one turn of the event loop, so that the link reads none of them
 * before the last is sent and its receive buffer has to hold them all.
 *
 * Run: npm run bench -- ingest
 * Only loopback is used.
 */
import dgram from "node:dgram";
import { setTimeout as sleep } from "node:timers/promises";
import { encodeOscMessage } from "../src/osc/codec.ts";
import { LINK_RECEIVE_BUFFER_BYTES, MixerLink } from "../src/osc/mixer_link.ts";
import { reportTarget } from "./bench_stats.ts";

const HOST = "127.0.0.1";
const PUSH_PER_SECOND = 20_000;
const PUSH_SECONDS = 2;
const PUSH_CHANNELS = 32;
const SETTLE_MS = 200;
const INGEST_PERCENT_TARGET = 99;
const BURST_PUSHES = 2000;
const BURST_ROUNDS = 3;
/** A burst is this fast or faster; a slower send would let the link read while it runs. */
const BURST_MS_TARGET = 50;
const BURST_PERCENT_TARGET = 99.9;
const BURST_WAIT_MS = 2000;

/** The pushed messages: one int argument each, cycling over the channels' fader addresses. */
function pushMessages(count: number): Buffer[] {
  const messages: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const channel = String((i % PUSH_CHANNELS) + 1).padStart(2, "0");
    messages.push(encodeOscMessage(`/ch/${channel}/mix/fader`, [BigInt(i)]));
  }
  return messages;
}

/**
 * Sends the messages at PUSH_PER_SECOND: every millisecond a burst of those now due, so that a
 * late timer is caught up at once. Completes when every send has reported; answers the failures.
 */
function pushPaced(socket: dgram.Socket, messages: readonly Buffer[], port: number): Promise<number> {
  return new Promise((resolve) => {
    let next = 0;
    let reported = 0;
    let errors = 0;
    const started = performance.now();
    const onSent = (error: Error | null): void => {
      if (error) errors++;
      if (++reported === messages.length) resolve(errors);
    };
    const tick = (): void => {
      const due = Math.min(messages.length, Math.floor(((performance.now() - started) * PUSH_PER_SECOND) / 1000) + 1);
      while (next < due) socket.send(messages[next++] as Buffer, port, HOST, onSent);
      if (next < messages.length) setTimeout(tick, 1);
    };
    tick();
  });
}

function bindSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind({ address: HOST, port: 0 }, () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve();
    });
  });
}

function closeSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve(); // already closed
    }
  });
}

async function benchIngest(): Promise<void> {
  const sender = dgram.createSocket({ type: "udp4" });
  let link: MixerLink | undefined;
  try {
    await bindSocket(sender);
    // The sender stands for the mixer: the link records only what comes from its target's address.
    link = new MixerLink({ ip: HOST, port: sender.address().port }, { listenPort: 0 });
    if (!(await link.startLink())) throw new Error("Mixer link did not start");
    const linkPort = link.localPort;

    const messages = pushMessages(PUSH_PER_SECOND * PUSH_SECONDS);
    // A first, unmeasured push lets the JIT settle on the receiving path.
    await pushPaced(sender, messages.slice(0, PUSH_PER_SECOND / 2), linkPort);
    await sleep(SETTLE_MS);
    const warmUpdates = link.cache.totalUpdates;
    const started = performance.now();
    const sendErrors = await pushPaced(sender, messages, linkPort);
    const pushSeconds = (performance.now() - started) / 1000;
    await sleep(SETTLE_MS);

    const sent = messages.length - sendErrors;
    const recorded = link.cache.totalUpdates - warmUpdates;
    const percent = (recorded / messages.length) * 100;
    console.log(
      `state cache ingest: ${messages.length} messages pushed in ${pushSeconds.toFixed(2)} s ` +
        `(${Math.round(messages.length / pushSeconds)}/s, ${sendErrors} send errors), ` +
        `${recorded} recorded, ${link.cache.count} addresses`,
    );
    reportTarget(
      `state cache ingest: ${percent.toFixed(2)} % recorded (${recorded} of ${messages.length}, ${sent} sent) (target >= ${INGEST_PERCENT_TARGET} %)`,
      percent >= INGEST_PERCENT_TARGET,
    );

    await benchBurst(sender, link);
  } finally {
    await link?.stopLink();
    await closeSocket(sender);
  }
}

/** Fader values of one burst: each address's last one is known, so a late loss shows. */
function burstMessages(round: number): { messages: Buffer[]; last: Map<string, number> } {
  const messages: Buffer[] = [];
  const last = new Map<string, number>();
  for (let i = 0; i < BURST_PUSHES; i++) {
    const address = `/ch/${String((i % PUSH_CHANNELS) + 1).padStart(2, "0")}/mix/fader`;
    const value = Math.fround((round * BURST_PUSHES + i + 1) / (BURST_ROUNDS * BURST_PUSHES));
    messages.push(encodeOscMessage(address, [value]));
    last.set(address, value);
  }
  return { messages, last };
}

async function benchBurst(sender: dgram.Socket, link: MixerLink): Promise<void> {
  const granted = link.receiveBufferBytes;
  console.log(
    `push burst: receive buffer ${granted === undefined ? "unknown" : `${granted} bytes`} granted for ` +
      `${LINK_RECEIVE_BUFFER_BYTES} asked (Linux reports twice what counts against net.core.rmem_max)`,
  );
  let worstPercent = 100;
  let worstSendMs = 0;
  let wrongLast = 0;
  for (let round = 0; round < BURST_ROUNDS; round++) {
    const { messages, last } = burstMessages(round);
    await sleep(SETTLE_MS);
    const before = link.cache.totalUpdates;
    const started = performance.now();
    let sendMs = Infinity;
    let reported = 0;
    const onSent = (): void => {
      if (++reported === BURST_PUSHES) sendMs = performance.now() - started;
    };
    for (const message of messages) sender.send(message, link.localPort, HOST, onSent);
    const deadline = performance.now() + BURST_WAIT_MS;
    while (link.cache.totalUpdates - before < BURST_PUSHES && performance.now() < deadline) await sleep(1);
    const takenMs = performance.now() - started;
    const recorded = link.cache.totalUpdates - before;
    let right = 0;
    for (const [address, value] of last) if (link.cache.lookup(address)?.args[0] === value) right++;
    wrongLast += last.size - right;
    const percent = (recorded / BURST_PUSHES) * 100;
    worstPercent = Math.min(worstPercent, percent);
    worstSendMs = Math.max(worstSendMs, sendMs);
    console.log(
      `push burst ${round + 1}: ${BURST_PUSHES} pushes sent in ${sendMs.toFixed(1)} ms, ${recorded} recorded ` +
        `within ${takenMs.toFixed(1)} ms, last value right for ${right} of ${last.size} addresses`,
    );
  }
  reportTarget(
    `push burst: ${worstPercent.toFixed(2)} % of ${BURST_PUSHES} recorded in the worst of ${BURST_ROUNDS} bursts, ` +
      `each sent in at most ${worstSendMs.toFixed(1)} ms, ${wrongLast} wrong last values ` +
      `(target >= ${BURST_PERCENT_TARGET} %, burst < ${BURST_MS_TARGET} ms, 0 wrong)`,
    worstPercent >= BURST_PERCENT_TARGET && worstSendMs < BURST_MS_TARGET && wrongLast === 0,
  );
}

try {
  await benchIngest();
} catch (error) {
  console.error(`ingest bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
}
