/**
 * OSC codec speed, side by side with two npm OSC libraries (osc, node-osc).
 *
 * Run: npx tsx bench/codec_bench.ts
 *
 * The same typical mixer messages are encoded and decoded by each codec; their bytes are
 * checked to be equal first. Each figure is the best of several timed rounds after a warm-up,
 * with the codecs taking turns so that they share the machine's state alike. Targets: our
 * decoder at least 1.5x and our encoder at least 1.0x as fast as the faster library.
 */

import { createRequire } from "node:module";
import * as nodeOsc from "node-osc";
import { decodeOscMessage, encodeOscMessage } from "../src/osc/codec.ts";
import type { OscArg } from "../src/osc/osc_message.ts";
import { reportTarget } from "./bench_stats.ts";

/** The part of the osc library (which ships no types) that is measured here. */
interface OscLibrary {
  writeMessage(message: { address: string; args: unknown[] }): Uint8Array;
  readMessage(bytes: Uint8Array, options: { metadata: boolean }): unknown;
}

const osc = createRequire(import.meta.url)("osc") as OscLibrary;

interface Sample {
  readonly name: string;
  readonly address: string;
  readonly args: readonly OscArg[];
}

const SAMPLES: readonly Sample[] = [
  { name: "fader", address: "/ch/01/mix/fader", args: [0.75] },
  { name: "query", address: "/xinfo", args: [] },
  { name: "name", address: "/ch/05/config/name", args: ["Vocals"] },
  { name: "mixed", address: "/ch/03/eq/1", args: [2n, 0.5, "peq"] },
];

interface Codec {
  readonly name: string;
  readonly encode: (sample: Sample) => () => Uint8Array;
  readonly decode: (bytes: Uint8Array) => () => unknown;
}

function typed(args: readonly OscArg[]): { type: string; value: number | string }[] {
  return args.map((arg) =>
    typeof arg === "bigint"
      ? { type: "i", value: Number(arg) }
      : typeof arg === "number"
        ? { type: "f", value: arg }
        : { type: "s", value: arg },
  );
}

const CODECS: readonly Codec[] = [
  {
    name: "relay",
    encode:
      ({ address, args }) =>
      () =>
        encodeOscMessage(address, args),
    decode: (bytes) => () => decodeOscMessage(bytes),
  },
  {
    name: "osc",
    encode: ({ address, args }) => {
      const message = { address, args: typed(args) };
      return () => osc.writeMessage(message);
    },
    decode: (bytes) => {
      const options = { metadata: true };
      return () => osc.readMessage(bytes, options);
    },
  },
  {
    name: "node-osc",
    encode: ({ address, args }) => {
      const message = { address, args: typed(args) };
      return () => nodeOsc.encode(message as unknown as nodeOsc.Message);
    },
    decode: (bytes) => {
      const buffer = Buffer.from(bytes);
      return () => nodeOsc.decode(buffer);
    },
  },
];

const ROUNDS = 5;
const ROUND_MS = 60;
const WARM_MS = 100;

let sink: unknown;

/** Calls `fn` for about `ms` and answers the nanoseconds per call. */
function timeFor(fn: () => unknown, ms: number): number {
  let calls = 0;
  let batch = 256;
  const start = process.hrtime.bigint();
  const budget = BigInt(ms) * 1_000_000n;
  let elapsed = 0n;
  while (elapsed < budget) {
    for (let i = 0; i < batch; i++) sink = fn();
    calls += batch;
    batch = Math.min(batch * 2, 65536);
    elapsed = process.hrtime.bigint() - start;
  }
  return Number(elapsed) / calls;
}

/** Best nanoseconds per call of each function, measured in alternating rounds. */
function race(fns: readonly (() => unknown)[]): number[] {
  for (const fn of fns) timeFor(fn, WARM_MS);
  const best = fns.map(() => Infinity);
  for (let round = 0; round < ROUNDS; round++) {
    fns.forEach((fn, i) => {
      best[i] = Math.min(best[i]!, timeFor(fn, ROUND_MS));
    });
  }
  return best;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

function checkBytes(): void {
  for (const sample of SAMPLES) {
    const ours = hex(encodeOscMessage(sample.address, sample.args));
    for (const codec of CODECS.slice(1)) {
      const theirs = hex(codec.encode(sample)());
      if (theirs !== ours) throw new Error(`Bytes differ for "${sample.name}" with ${codec.name}: ${ours} against ${theirs}`);
    }
  }
}

function ns(value: number): string {
  return value.toFixed(0).padStart(7) + " ns";
}

function report(operation: "encode" | "decode", target: number): void {
  console.log(`\n${operation} (ns/op, best of ${ROUNDS} rounds)`);
  console.log(`  ${"message".padEnd(8)} ${CODECS.map((c) => c.name.padStart(10)).join(" ")}   ratio vs faster peer`);
  const totals = CODECS.map(() => 0);
  for (const sample of SAMPLES) {
    const bytes = encodeOscMessage(sample.address, sample.args);
    const fns = CODECS.map((codec) => (operation === "encode" ? codec.encode(sample) : codec.decode(bytes)));
    const times = race(fns);
    times.forEach((t, i) => (totals[i]! += t));
    const peer = Math.min(...times.slice(1));
    console.log(`  ${sample.name.padEnd(8)} ${times.map((t) => ns(t).padStart(10)).join(" ")}   ${(peer / times[0]!).toFixed(2)}x`);
  }
  const peer = Math.min(...totals.slice(1));
  const ratio = peer / totals[0]!;
  reportTarget(
    `  ${"all".padEnd(8)} ${totals.map((t) => ns(t).padStart(10)).join(" ")}   ${operation} ${ratio.toFixed(2)}x faster (target >= ${target.toFixed(1)}x)`,
    ratio >= target,
  );
}

checkBytes();
console.log(`OSC codec: relay against osc and node-osc; bytes equal for ${SAMPLES.length} messages`);
report("encode", 1.0);
report("decode", 1.5);
void sink;
