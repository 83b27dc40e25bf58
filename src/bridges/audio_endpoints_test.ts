/*
 * Checks the audio endpoints over HTTP with the real bridge and channel, replacing only the
 * transport below them by a script. A table of cases drives each test: `check` sets the native
 * answer, sends the request, then compares the status, the exact reply and the native calls that
 * the request caused. The scripted native side and the relay are shared by all tests, so cases
 * must run one at a time. Together the cases pin down how loosely typed JSON and native values are
 * converted, and which failures become an HTTP error and which a normal reply with an error text.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { TestRelay } from "../testing/test_relay.ts";
import { AudioBridge } from "./audio_bridge.ts";
import {
  AUDIO_CHANNEL_NAME,
  AudioChannel,
  type MethodChannelTransport,
  type NativeArgs,
  type NativeReply,
  type NativeValue,
} from "./audio_channel.ts";

/** A native side that answers from a script and records each call as "method {args}". */
class ScriptedNative implements MethodChannelTransport {
  /**
   * Calls since the current case began; `check` replaces the array before each request.
   */
  calls: string[] = [];
  /**
   * The answer to every call until it is changed. An `Error` stands for a call that fails as a
   * whole, unlike an error reply, which is a normal answer with `ok: false`.
   */
  reply: NativeReply | Error = { ok: true, value: true };

  async invokeMethod(channel: string, method: string, args: NativeArgs | null): Promise<NativeReply> {
    assert.equal(channel, AUDIO_CHANNEL_NAME);
    // The argument map keeps its insertion order, so the expected texts depend on the order in
    // which the bridge fills it. An id that the request leaves out shows as null. The arguments
    // must not hold a bigint, which `JSON.stringify` refuses with an exception.
    this.calls.push(args === null ? method : `${method} ${JSON.stringify(Object.fromEntries(args))}`);
    // Rejects with a plain error, not a `NativeAudioError`, so the bridge passes it on instead of
    // turning it into a result.
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

const result = (value: NativeValue): NativeReply => ({ ok: true, value });
const errorReply = (code: string, message: string | null): NativeReply => ({ ok: false, code, message });
/**
 * Builds a real `Map`, because the bridge tests native results with `instanceof Map` and would
 * take a plain object for an empty or malformed one.
 */
const map = (entries: Record<string, NativeValue>) => new Map(Object.entries(entries));

/**
 * One request and all that must follow from it. Without `body` a POST is sent with an empty one,
 * and without `native` the native side answers true, which a start call reads as running.
 */
interface Case {
  name: string;
  path: string;
  body?: string | Uint8Array;
  native?: NativeReply | Error;
  status: number;
  /** The exact reply text, or for the recording the body bytes. */
  reply: string | Uint8Array;
  /**
   * The exact native calls in order; an empty list shows that the request was refused before it
   * reached the native side.
   */
  calls: string[];
  /**
   * Only the headers named here are compared, under lower-case names; others in the reply are
   * ignored.
   */
  headers?: Record<string, string>;
}

/**
 * The bridge and the endpoint pass the clip on without parsing it, so a few bytes are enough to
 * show that they arrive unchanged.
 */
const WAV = new Uint8Array([82, 73, 70, 70, 0, 1, 2, 3]);

describe("audio endpoints", () => {
  // Created once and handed to the relay in `before`; cases change its fields, never the object,
  // because the bridge keeps its reference.
  const native = new ScriptedNative();
  let relay: TestRelay;
  before(async () => {
    relay = await TestRelay.start({ audioBridge: new AudioBridge(new AudioChannel(native)) });
  });
  after(() => relay.stop());

  // Runs the cases strictly in turn. Each awaits its reply before the next resets `calls` and
  // `reply`; run in parallel, they would read each other's script. The case name goes into every
  // assertion, since one test covers many cases.
  async function check(cases: Case[]): Promise<void> {
    for (const c of cases) {
      native.calls = [];
      native.reply = c.native ?? result(true);
      // These two paths are the GET endpoints; every other path in the tables is sent as a POST.
      const isGet = c.path === "/audio/devices" || c.path === "/audio/level";
      const reply = await relay.authed(c.path, isGet ? {} : { method: "POST", body: c.body ?? "" });
      assert.equal(reply.status, c.status, c.name);
      // Text is compared literally, so member order and number format count too: a level of 0 must
      // be written as 0.0, while an id of 5 stays 5.
      if (typeof c.reply === "string") assert.equal(reply.text, c.reply, c.name);
      else assert.deepEqual(new Uint8Array(reply.bytes), c.reply, c.name);
      assert.deepEqual(native.calls, c.calls, c.name);
      for (const [name, value] of Object.entries(c.headers ?? {})) assert.equal(reply.headers[name], value, `${c.name}: ${name}`);
    }
  }

  it("lists devices in the native order with the defaults for missing members", async () => {
    // The second entry needs conversion: the text "12" becomes the id 12, 2.9 is truncated to 2,
    // and "yes" is not `true`, so the device is no source. The third lacks an id and a type and
    // gets -1 and 0.
    const devices = [
      map({ id: 5n, name: "Micro intégré", type: 15n, is_source: true }),
      map({ id: "12", type: 2.9, is_source: "yes" }),
      map({ name: "No id" }),
    ];
    // A null list counts as empty, but one malformed entry fails the whole list. `listDevices`
    // does not catch error replies, so here they end in status 500, unlike those of the monitor,
    // level and pink noise.
    await check([
      {
        name: "devices",
        path: "/audio/devices",
        native: result(devices),
        status: 200,
        reply:
          '{"ok":true,"devices":[{"id":5,"name":"Micro intégré","type":15,"is_source":true},' +
          '{"id":12,"name":"","type":2,"is_source":false},{"id":-1,"name":"No id","type":0,"is_source":false}]}',
        calls: ["listDevices"],
      },
      {
        name: "null list",
        path: "/audio/devices",
        native: result(null),
        status: 200,
        reply: '{"ok":true,"devices":[]}',
        calls: ["listDevices"],
      },
      {
        name: "error reply fails the request",
        path: "/audio/devices",
        native: errorReply("no_server", "No sound server is reachable: start one"),
        status: 500,
        reply: '{"error":"No sound server is reachable: start one"}',
        calls: ["listDevices"],
      },
      {
        name: "entry not a map",
        path: "/audio/devices",
        native: result(["mic"]),
        status: 500,
        reply: '{"error":"A native device entry is not a map"}',
        calls: ["listDevices"],
      },
      {
        name: "name not text",
        path: "/audio/devices",
        native: result([map({ id: 1n, name: 7n })]),
        status: 500,
        reply: '{"error":"A native device name is not text"}',
        calls: ["listDevices"],
      },
      {
        name: "failed call",
        path: "/audio/devices",
        native: new Error('No native handler for channel "x"'),
        status: 500,
        reply: '{"error":"No native handler for channel \\"x\\""}',
        calls: ["listDevices"],
      },
    ]);
  });

  it("records with the request's defaults and answers the WAV bytes with their format", async () => {
    // The call expected from a body that gives only a duration of 2000. The first case reaches it
    // too, because the text "2000" reads as a number while "true" as text does not switch the
    // noise on.
    const defaults = 'record {"input_id":null,"output_id":null,"duration_ms":2000,"play_pink":false,"sample_rate":48000,"channels":1}';
    // Shared by a missing clip, a null result and a list with a value outside 0 to 255: `wavBytes`
    // yields nothing for each, and a bad item discards the whole list.
    const noWav = '{"ok":false,"error":"native returned no wav data"}';
    // The format headers prefer the native result and fall back to the request: 22050.7 is
    // reported as 22050 although 44100 was asked for. Native errors give `"ok":false` with the
    // message, else the code, else "record failed". A sample rate that is text throws outside the
    // bridge's `try`, so that reply has only the "error" member.
    await check([
      {
        name: "duration as text, format from the request",
        path: "/audio/record",
        body: '{"duration_ms": "2000", "play_pink": "true"}',
        native: result(map({ wav: WAV })),
        status: 200,
        reply: WAV,
        calls: [defaults],
        headers: {
          "content-type": "audio/wav",
          "x-sample-rate": "48000",
          "x-channels": "1",
          "access-control-expose-headers": "X-Sample-Rate, X-Channels",
        },
      },
      {
        name: "every member given, format from the result",
        path: "/audio/record",
        body: '{"input_id": 7, "output_id": "-3", "duration_ms": 500.9, "play_pink": true, "sample_rate": 44100, "channels": 2}',
        native: result(map({ wav: [...WAV].map(BigInt), sample_rate: 22050.7, channels: 2n })),
        status: 200,
        reply: WAV,
        calls: ['record {"input_id":7,"output_id":-3,"duration_ms":500,"play_pink":true,"sample_rate":44100,"channels":2}'],
        headers: { "x-sample-rate": "22050", "x-channels": "2" },
      },
      {
        name: "no wav",
        path: "/audio/record",
        body: '{"duration_ms": 2000}',
        native: result(map({})),
        status: 500,
        reply: noWav,
        calls: [defaults],
      },
      {
        name: "null result",
        path: "/audio/record",
        body: '{"duration_ms": 2000}',
        native: result(null),
        status: 500,
        reply: noWav,
        calls: [defaults],
      },
      {
        name: "wav list with a value past 255",
        path: "/audio/record",
        body: '{"duration_ms": 2000}',
        native: result(map({ wav: [82n, 256n] })),
        status: 500,
        reply: noWav,
        calls: [defaults],
      },
      {
        name: "error reply with a message",
        path: "/audio/record",
        body: '{"duration_ms": 2000}',
        native: errorReply("no_device", 'No input device has id "9"'),
        status: 500,
        reply: '{"ok":false,"error":"No input device has id \\"9\\""}',
        calls: [defaults],
      },
      {
        name: "error reply with only a code",
        path: "/audio/record",
        body: '{"duration_ms": 2000}',
        native: errorReply("busy", null),
        status: 500,
        reply: '{"ok":false,"error":"busy"}',
        calls: [defaults],
      },
      {
        name: "error reply without any text",
        path: "/audio/record",
        body: '{"duration_ms": 2000}',
        native: errorReply("", ""),
        status: 500,
        reply: '{"ok":false,"error":"record failed"}',
        calls: [defaults],
      },
      {
        name: "sample rate that is not a number",
        path: "/audio/record",
        body: '{"duration_ms": 2000}',
        native: result(map({ wav: WAV, sample_rate: "48000" })),
        status: 500,
        reply: '{"error":"The native recording\'s \\"sample_rate\\" is not a number"}',
        calls: [defaults],
      },
    ]);
  });

  it("refuses a recording body that is not a JSON object or lacks a positive duration", async () => {
    // The refusal for a body that cannot be read as a JSON object, as opposed to `duration`, which
    // answers a readable object without a usable duration.
    const invalid = '{"error":"invalid json"}';
    const duration = '{"error":"duration_ms is required and must be > 0"}';
    // No case may reach the native side. The duration is cut to an integer before it is compared
    // with 0, so 0.5 becomes 0 and is refused just like a plain 0.
    await check([
      { name: "empty body", path: "/audio/record", body: "", status: 400, reply: invalid, calls: [] },
      { name: "array", path: "/audio/record", body: "[1]", status: 400, reply: invalid, calls: [] },
      { name: "bad UTF-8", path: "/audio/record", body: new Uint8Array([0x7b, 0xff, 0x7d]), status: 400, reply: invalid, calls: [] },
      { name: "no duration", path: "/audio/record", body: "{}", status: 400, reply: duration, calls: [] },
      { name: "zero", path: "/audio/record", body: '{"duration_ms": 0}', status: 400, reply: duration, calls: [] },
      { name: "negative", path: "/audio/record", body: '{"duration_ms": -5}', status: 400, reply: duration, calls: [] },
      { name: "not a number", path: "/audio/record", body: '{"duration_ms": "soon"}', status: 400, reply: duration, calls: [] },
      { name: "under one", path: "/audio/record", body: '{"duration_ms": 0.5}', status: 400, reply: duration, calls: [] },
    ]);
  });

  it("stops monitoring unless told on, starts pink noise unless told off, and says what runs and why not", async () => {
    // `error` is inserted as raw JSON, so an expected text must bring its own quotes, as in
    // '"failed"', while the default stays a bare null.
    const monitoring = (on: boolean, error = "null") => `{"ok":true,"monitoring":${on},"error":${error}}`;
    const playing = (on: boolean, error = "null") => `{"ok":true,"playing":${on},"error":${error}}`;
    const noInput = errorReply("no_device", 'No input device has id "7"');
    const noServer = errorReply("no_server", "No sound server is reachable: start one");
    // The two switches lean opposite ways: only `true` starts the monitor, only `false` stops the
    // noise, so an unreadable body stops the one and starts the other. An error reply keeps status
    // 200 and moves into "error"; only a call that fails as a whole gives 500. After a stop,
    // "monitoring" and "playing" are false even though the script answered true. A duration of 0
    // is passed on as 0, because the default of 1200 replaces only an absent or unreadable number.
    await check([
      { name: "monitor, empty body", path: "/audio/monitor", status: 200, reply: monitoring(false), calls: ["stopMonitor"] },
      {
        name: "monitor on 7",
        path: "/audio/monitor",
        body: '{"on": true, "input_id": 7}',
        status: 200,
        reply: monitoring(true),
        calls: ['startMonitor {"input_id":7}'],
      },
      {
        name: "monitor on, default input",
        path: "/audio/monitor",
        body: '{"on": true}',
        status: 200,
        reply: monitoring(true),
        calls: ['startMonitor {"input_id":null}'],
      },
      {
        name: "monitor on as text",
        path: "/audio/monitor",
        body: '{"on": "true"}',
        status: 200,
        reply: monitoring(false),
        calls: ["stopMonitor"],
      },
      { name: "monitor, bad json", path: "/audio/monitor", body: "{on", status: 200, reply: monitoring(false), calls: ["stopMonitor"] },
      {
        name: "monitor, error reply",
        path: "/audio/monitor",
        body: '{"on": true, "input_id": 7}',
        native: noInput,
        status: 200,
        reply: monitoring(false, '"No input device has id \\"7\\""'),
        calls: ['startMonitor {"input_id":7}'],
      },
      {
        name: "monitor, nothing started",
        path: "/audio/monitor",
        body: '{"on": true}',
        native: result(false),
        status: 200,
        reply: monitoring(false),
        calls: ['startMonitor {"input_id":null}'],
      },
      {
        name: "monitor off, error reply",
        path: "/audio/monitor",
        native: errorReply("failed", null),
        status: 200,
        reply: monitoring(false, '"failed"'),
        calls: ["stopMonitor"],
      },
      {
        name: "pink, empty body",
        path: "/audio/pink",
        status: 200,
        reply: playing(true),
        calls: ['playPink {"output_id":null,"duration_ms":1200}'],
      },
      { name: "pink off", path: "/audio/pink", body: '{"on": false}', status: 200, reply: playing(false), calls: ["stopPink"] },
      {
        name: "pink on 0 plays",
        path: "/audio/pink",
        body: '{"on": 0}',
        status: 200,
        reply: playing(true),
        calls: ['playPink {"output_id":null,"duration_ms":1200}'],
      },
      {
        name: "pink with output and duration",
        path: "/audio/pink",
        body: '{"on": true, "output_id": "3", "duration_ms": 500.7}',
        status: 200,
        reply: playing(true),
        calls: ['playPink {"output_id":3,"duration_ms":500}'],
      },
      {
        // Integers beyond any id or clip keep their meaning: no device, and too long; never the defaults.
        name: "pink with integers of any size",
        path: "/audio/pink",
        body: '{"output_id": 18446744073709551616, "duration_ms": 18446744073709551616}',
        status: 200,
        reply: playing(true),
        calls: ['playPink {"output_id":9007199254740991,"duration_ms":9007199254740991}'],
      },
      {
        name: "pink, not an object",
        path: "/audio/pink",
        body: "[false]",
        status: 200,
        reply: playing(true),
        calls: ['playPink {"output_id":null,"duration_ms":1200}'],
      },
      {
        name: "pink, no server",
        path: "/audio/pink",
        body: "{}",
        native: noServer,
        status: 200,
        reply: playing(false, '"No sound server is reachable: start one"'),
        calls: ['playPink {"output_id":null,"duration_ms":1200}'],
      },
      {
        name: "pink for no time plays nothing",
        path: "/audio/pink",
        body: '{"duration_ms": 0}',
        native: result(false),
        status: 200,
        reply: playing(false),
        calls: ['playPink {"output_id":null,"duration_ms":0}'],
      },
      {
        name: "pink, error reply without text",
        path: "/audio/pink",
        body: "{}",
        native: errorReply("", null),
        status: 200,
        reply: playing(false, '"native audio failed"'),
        calls: ['playPink {"output_id":null,"duration_ms":1200}'],
      },
      {
        name: "pink, failed call",
        path: "/audio/pink",
        body: "{}",
        native: new Error("gone"),
        status: 500,
        reply: '{"error":"gone"}',
        calls: ['playPink {"output_id":null,"duration_ms":1200}'],
      },
    ]);
  });

  it("reads the level as four reals, and an error reply as silence with its text", async () => {
    // Silence as a successful reading: the error is null, which sets it apart from the zeros of an
    // error reply.
    const silence = '{"ok":true,"rms":0.0,"lo":0.0,"mid":0.0,"hi":0.0,"error":null}';
    // Each value is converted on its own: 0.5 stays, the text "0.25" is parsed, the bigint 1 is
    // written as 1.0, and "loud" counts as 0.0 without spoiling the other three. A null result
    // reads as a map without members, hence four zeros and no error.
    await check([
      {
        name: "numbers and texts",
        path: "/audio/level",
        native: result(map({ rms: 0.5, lo: "0.25", mid: 1n, hi: "loud" })),
        status: 200,
        reply: '{"ok":true,"rms":0.5,"lo":0.25,"mid":1.0,"hi":0.0,"error":null}',
        calls: ["readLevel"],
      },
      { name: "null result", path: "/audio/level", native: result(null), status: 200, reply: silence, calls: ["readLevel"] },
      {
        name: "error reply",
        path: "/audio/level",
        native: errorReply("no_device", "No input device: the sound server has no input to record from"),
        status: 200,
        reply: '{"ok":true,"rms":0.0,"lo":0.0,"mid":0.0,"hi":0.0,"error":"No input device: the sound server has no input to record from"}',
        calls: ["readLevel"],
      },
    ]);
  });
});
