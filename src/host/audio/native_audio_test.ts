/*
 * Tests NativeAudio without a sound server: child processes and the clock are fakes. A script
 * answers pactl from recorded listings, while the test itself plays the part of parec and pacat by
 * writing their output, ending them and looking at what they received and which signals they got.
 * Timeouts and graces pass only when the test advances the clock, so a test first waits until the
 * child concerned is running and then advances. Each setup() has its own clock, spawner and
 * NativeAudio; within one test, state carries over from step to step.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { NativeReply, NativeValue } from "../../bridges/audio_channel.ts";
import { Cancellation } from "../../shared/cancellation.ts";
import { FakeClock, settle } from "../../testing/fake_clock.ts";
import { FakeSpawner, type FakeProcess } from "../../testing/fake_spawner.ts";
import { NativeAudio } from "./native_audio.ts";
import { deviceId } from "./server_device.ts";

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
/** What a server's pactl prints: the short and long listings, and its defaults. */
interface Listings {
  sinks: string;
  sources: string;
  shortSinks: string;
  shortSources: string;
  info: string;
}
/**
 * The defaults are passed as text instead of being read from a fixture, so that a test can set
 * them apart from the listings.
 */
const listings = (server: string, defaults: string): Listings => ({
  sinks: fixture(`${server}_sinks.txt`),
  sources: fixture(`${server}_sources.txt`),
  shortSinks: fixture(`${server}_sinks_short.txt`),
  shortSources: fixture(`${server}_sources_short.txt`),
  info: `Server Name: ${server}\n${defaults}`,
});
const PULSE = listings("pulseaudio", "Default Sink: relay_out_a\nDefault Source: relay_mic\n");
const PIPEWIRE = listings(
  "pipewire",
  "Default Sink: alsa_output.pci-0000_00_1f.3.analog-stereo\nDefault Source: alsa_input.pci-0000_00_1f.3.analog-stereo\n",
);
/** A server with no input at all: its default source is an output's monitor. */
const NO_INPUT: Listings = {
  ...PULSE,
  shortSources: PULSE.shortSources
    .split("\n")
    .filter((line) => line.includes(".monitor"))
    .join("\n"),
  info: "Default Sink: relay_out_a\nDefault Source: relay_out_a.monitor\n",
};
/**
 * Two lines, as the program prints them; the message expected in NO_SERVER quotes only the first.
 */
const REFUSED = "Connection failure: Connection refused\npa_context_connect() failed: Connection refused\n";
const NO_SERVER =
  'No sound server is reachable: pactl says "Connection failure: Connection refused"; ' +
  "start PulseAudio, or PipeWire with its PulseAudio service (pipewire-pulse)";

/** A pactl that answers from the fixtures, or fails as given. */
function pactl(lists: Listings, failure?: string) {
  // Children other than pactl are left alone, so parec and pacat keep running until the test or
  // NativeAudio ends them.
  return (child: FakeProcess) => {
    if (child.program !== "pactl") return;
    // Answers on a later turn of the event loop, once the code that spawned the child has had its
    // turn to attach handlers. This is a real setImmediate, so pactl answers without the fake
    // clock being advanced.
    setImmediate(() => {
      if (failure !== undefined) return child.exit(1, null, failure);
      const answers: Record<string, string> = {
        "list short sinks": lists.shortSinks,
        "list short sources": lists.shortSources,
        "list sinks": lists.sinks,
        "list sources": lists.sources,
        info: lists.info,
      };
      // A command that is not in the table prints nothing and still succeeds, so a wrong command
      // line shows up as an empty listing.
      child.stdout.write(answers[child.args.join(" ")] ?? "");
      child.exit(0);
    });
  };
}

/**
 * The PULSE_SERVER given here is what the listing test expects to find again in the environment of
 * each pactl. Calling without arguments passes null to handleCall, not an empty map.
 */
function setup(script: (child: FakeProcess) => void = pactl(PULSE)) {
  const clock = new FakeClock();
  const spawner = new FakeSpawner(script);
  const audio = new NativeAudio({ spawner: spawner.spawn, clock, env: { PULSE_SERVER: "unix:/private/native" } });
  const call = (method: string, args: Record<string, NativeValue> | null = null) =>
    audio.handleCall(method, args === null ? null : new Map(Object.entries(args)));
  return { clock, spawner, audio, call };
}

/**
 * How many turns pass before a child appears is not fixed, so this polls instead of waiting a set
 * number. After 200 rounds the closing assertion fails the test rather than letting it hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await settle(1);
  assert.ok(condition(), "condition not met");
}

function value(reply: NativeReply): NativeValue {
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return (reply as { value: NativeValue }).value;
}

const plain = (v: NativeValue) => Object.fromEntries(v as Map<string, NativeValue>);

/** A mono input of the PulseAudio fixture; relay_mic, the default one, is stereo. */
const HEADSET = "alsa_input.usb-Logitech_USB_Headset-00.mono-fallback";

describe("native audio", () => {
  it("lists inputs then outputs from PulseAudio and PipeWire, without monitors, with stable ids and types", async () => {
    const cases = [
      {
        server: "PulseAudio",
        lists: PULSE,
        devices: [
          ["source", "relay_mic", "Micro intégré", 0],
          ["source", "alsa_input.usb-Logitech_USB_Headset-00.mono-fallback", "Logitech USB Headset Mono", 22],
          ["source", "alsa_input.pci-0000_00_1b.0.analog-stereo", "Built-in Audio Analog Stereo", 15],
          ["source", "bluez_source.00_1B_66_A1_B2_C3.handsfree_head_unit", "WH-1000XM4 (micro)", 7],
          ["sink", "relay_out_a", "Test Output A", 0],
          ["sink", "relay_out_b", 'Sortie B "é"', 0],
          ["sink", "alsa_output.pci-0000_00_1b.0.analog-stereo", "Audio interne Stéréo analogique", 2],
          ["sink", "alsa_output.usb-Logitech_USB_Headset-00.analog-stereo", "Logitech USB Headset Analog Stereo", 22],
          ["sink", "bluez_sink.00_1B_66_A1_B2_C3.a2dp_sink", "WH-1000XM4", 8],
        ],
      },
      {
        server: "PipeWire",
        lists: PIPEWIRE,
        devices: [
          ["source", "alsa_input.usb-Focusrite_Scarlett_2i2_USB-00.analog-stereo", "Scarlett 2i2 USB Analog Stereo", 11],
          ["source", "alsa_input.pci-0000_00_1f.3.analog-stereo", "Built-in Audio Analog Stereo", 15],
          ["sink", "alsa_output.pci-0000_00_1f.3.analog-stereo", "Haut-parleurs intégrés", 2],
          ["sink", "alsa_output.usb-Focusrite_Scarlett_2i2_USB-00.analog-stereo", "Scarlett 2i2 USB Analog Stereo", 11],
          ["sink", "bluez_output.00_1B_66_A1_B2_C3.1", "Casque Bluetooth – Écouteurs", 8],
          ["sink", "alsa_output.pci-0000_01_00.1.hdmi-stereo", "HDMI / DisplayPort", 9],
        ],
      },
    ] as const;
    for (const { server, lists, devices } of cases) {
      const { call, spawner } = setup(pactl(lists));
      const listed = (value(await call("listDevices")) as NativeValue[]).map(plain);
      const expected = devices.map(([kind, name, description, type]) => ({
        id: deviceId(kind, name),
        name: description,
        type,
        is_source: kind === "source",
      }));
      // The comparison covers order as well: inputs come before outputs, each group in the order
      // given above.
      assert.deepEqual(listed, expected, server);
      // A listing takes exactly these four commands, and `pactl info` is not among them because no
      // default is needed. LC_ALL=C keeps pactl's output untranslated, so the parsing does not
      // depend on the user's language.
      assert.deepEqual(
        spawner.started.map((c) => `${c.program} ${c.args.join(" ")} ${c.env.LC_ALL} ${c.env.PULSE_SERVER}`),
        [
          "pactl list short sources C unix:/private/native",
          "pactl list sources C unix:/private/native",
          "pactl list short sinks C unix:/private/native",
          "pactl list sinks C unix:/private/native",
        ],
      );
    }
  });

  it("tells what is missing when there is no server or no client program", async () => {
    const refused = setup(pactl(PULSE, REFUSED));
    assert.deepEqual(await refused.call("listDevices"), { ok: false, code: "no_server", message: NO_SERVER });
    // An unreachable server is a successful reply of false here, not an error as it is for
    // listDevices.
    assert.equal(value(await refused.call("ensureMicPermission")), false);
    assert.equal(await refused.audio.checkServer(), `Audio will not work: ${NO_SERVER}`);

    // When the program cannot be started at all, the advice is to install it, not to start a
    // server.
    const missing = setup((child) => child.failToStart("ENOENT"));
    assert.deepEqual(await missing.call("record", { duration_ms: 100 }), {
      ok: false,
      code: "no_server",
      message: 'No sound server is reachable: "pactl" is not installed (install pulseaudio-utils, e.g. apt install pulseaudio-utils)',
    });

    const silent = setup(() => {});
    const pending = silent.call("listDevices");
    // The four commands run side by side, so one advance of 5 s times all of them out. The hung
    // children must then be ended too, as the check after the reply shows.
    await until(() => silent.spawner.running("pactl").length === 4);
    await silent.clock.advance(5_000);
    assert.deepEqual(await pending, {
      ok: false,
      code: "no_server",
      message:
        "No sound server is reachable: pactl did not answer within 5 s; start PulseAudio, or PipeWire with its PulseAudio service (pipewire-pulse)",
    });
    assert.deepEqual(silent.spawner.running(), []);

    const fine = setup();
    assert.equal(value(await fine.call("ensureMicPermission")), true);
    assert.equal(await fine.audio.checkServer(), undefined);
    // An unknown method rejects the promise, whereas failures of the audio itself come back as
    // replies with ok false.
    await assert.rejects(fine.call("dance"), /No native audio method "dance"/);
  });

  it("refuses ids that name no device and arguments it cannot record with", async () => {
    const { call, spawner } = setup();
    // This id is formed like that of any input, yet it is refused because it belongs to an
    // output's monitor.
    const monitorId = deviceId("source", "relay_out_a.monitor");
    // In the last case 600 s × 48,000 frames × 4 bytes is 115,200,000 bytes, over the 67,108,864
    // of 64 MiB. The same duration in mono, 57,600,000 bytes, would be under it, so the channel
    // count has to enter the check.
    const cases: Array<[string, Record<string, NativeValue>, string, string]> = [
      ["record", { duration_ms: 100, input_id: 123 }, "no_device", 'No input device has id "123"'],
      ["record", { duration_ms: 100, input_id: monitorId }, "no_device", `No input device has id "${monitorId}"`],
      ["record", { duration_ms: 100, play_pink: true, output_id: 5 }, "no_device", 'No output device has id "5"'],
      ["playPink", { duration_ms: 100, output_id: 5 }, "no_device", 'No output device has id "5"'],
      ["startMonitor", { input_id: 5 }, "no_device", 'No input device has id "5"'],
      ["record", { duration_ms: 0 }, "bad_argument", 'Duration "0" ms is not positive'],
      ["record", { duration_ms: 100, sample_rate: 0 }, "bad_argument", 'Sample rate "0" is not supported (1 to 384000 Hz)'],
      ["record", { duration_ms: 100, channels: 33 }, "bad_argument", 'Channel count "33" is not supported (1 to 32)'],
      ["record", { duration_ms: 100, input_id: "7" }, "bad_argument", '"input_id" is not an integer'],
      [
        "record",
        { duration_ms: 600_000, channels: 2 },
        "bad_argument",
        'A recording of "600000" ms at 48000 Hz with 2 channels is larger than the 64 MiB the relay keeps',
      ],
    ];
    for (const [method, args, code, message] of cases) assert.deepEqual(await call(method, args), { ok: false, code, message }, message);
    // Refusals must come before any stream opens. pactl is left out of the check because looking
    // up an id needs the device list.
    assert.deepEqual(
      spawner.started.filter((c) => c.program !== "pactl"),
      [],
      "nothing was captured or played",
    );
  });

  it("records exactly the duration across split chunks while pink noise plays, then ends both", async () => {
    const { call, spawner } = setup();
    const reply = call("record", {
      input_id: deviceId("source", "relay_mic"),
      output_id: deviceId("sink", "relay_out_a"),
      duration_ms: 10,
      play_pink: true,
      sample_rate: 8000,
      channels: 2,
    });
    // Both children have to be running before audio is written, as the fakes are only reachable
    // once they have been spawned.
    await until(() => spawner.running("parec").length === 1 && spawner.running("pacat").length === 1);
    const parec = spawner.last("parec");
    const pacat = spawner.last("pacat");
    // The whole argument list is pinned, order included. A later test relies on the device being
    // the last argument.
    assert.deepEqual(parec.args, [
      "--raw",
      "--format=s16le",
      "--rate=8000",
      "--channels=2",
      "--latency-msec=20",
      "--client-name=Selvane Relay",
      "--stream-name=Recording",
      "--device=relay_mic",
    ]);
    // The noise is played in mono even though the recording is stereo: the recording's channel
    // count does not carry over to the player.
    assert.equal(pacat.args[0], "--playback");
    assert.ok(pacat.args.includes("--device=relay_out_a") && pacat.args.includes("--channels=1"));
    // 10 ms of 8 kHz stereo is 80 frames, 320 bytes; the pipe cuts mid-sample and delivers more.
    const audio = Buffer.from(Array.from({ length: 400 }, (_, i) => i % 251));
    // The cuts at bytes 1 and 203 both split a 16-bit sample. The byte values run from 0 to 250
    // before they repeat, so a lost, doubled or shifted byte shows in the comparison below.
    for (const [from, to] of [
      [0, 1],
      [1, 203],
      [203, 400],
    ])
      parec.stdout.write(audio.subarray(from, to));
    const result = value(await reply) as Map<string, NativeValue>;
    const wav = result.get("wav") as Uint8Array;
    // 364 bytes are the 44 of the header and the 320 of audio; the last 80 bytes delivered are
    // dropped.
    assert.deepEqual([wav.length, result.get("sample_rate"), result.get("channels")], [364, 8000, 2]);
    assert.deepEqual(Buffer.from(wav.subarray(44)), audio.subarray(0, 320));
    assert.ok(pacat.received.length > 0, "pink noise was fed");
    // By the time the reply arrives both children have ended, each after a single SIGTERM and with
    // no need of a kill.
    assert.deepEqual([parec.signals, pacat.signals, spawner.running()], [["SIGTERM"], ["SIGTERM"], []]);
  });

  it("fails a recording whose input stalls or vanishes, whose pink noise fails, or that is stopped, and ends its children", async () => {
    // Each case has its own setup, so the clock advanced for one cannot time out another.
    const stalled = setup();
    const stalledReply = stalled.call("record", { duration_ms: 1000 });
    await until(() => stalled.spawner.running("parec").length === 1);
    await stalled.clock.advance(5_000);
    assert.deepEqual(await stalledReply, { ok: false, code: "no_audio", message: "Recording failed: the input gave no audio for 5 s" });

    const gone = setup();
    const goneReply = gone.call("record", { duration_ms: 1000 });
    await until(() => gone.spawner.running("parec").length === 1);
    // pactl listed the device, but it vanishes once the stream is open. "No such entity" on stderr
    // is what turns the exit into no_device.
    gone.spawner.last("parec").exit(1, null, "Stream error: No such entity\n");
    assert.deepEqual(await goneReply, { ok: false, code: "no_device", message: "Recording failed: the device is gone" });

    const noisy = setup();
    const noisyReply = noisy.call("record", { duration_ms: 1000, play_pink: true });
    await until(() => noisy.spawner.running("pacat").length === 1);
    // The same stderr from the player fails the whole recording, and the message names the pink
    // noise instead of the recording. The parec that was still running has to be ended as well.
    noisy.spawner.last("pacat").exit(1, null, "Stream error: No such entity\n");
    assert.deepEqual(await noisyReply, { ok: false, code: "no_device", message: "Playing pink noise failed: the device is gone" });

    const stopped = setup();
    const stoppedReply = stopped.call("record", { duration_ms: 1000, play_pink: true });
    await until(() => stopped.spawner.running().length === 2);
    // A stop settles the pending call with the code "stopped"; it neither rejects nor hands over a
    // partial recording.
    await stopped.audio.stopAll();
    assert.deepEqual(await stoppedReply, { ok: false, code: "stopped", message: "Recording was stopped" });
    for (const { spawner } of [stalled, gone, noisy, stopped]) assert.deepEqual(spawner.running(), []);
  });

  it("refuses a recording while the others under way hold all the audio it may keep", async () => {
    const { call, spawner, audio } = setup();
    // 699 s of 48 kHz mono s16le is just under the 64 MiB one recording may hold.
    const longest = { duration_ms: 699_000 };
    const first = call("record", longest);
    const second = call("record", longest);
    // Two recordings of the longest kind fit together: 699 s × 48,000 × 2 is 67,104,000 bytes
    // each. The third is the one that goes over.
    await until(() => spawner.running("parec").length === 2);
    // The arguments are valid, so the code is "busy" and not "bad_argument": the same request can
    // succeed later.
    assert.deepEqual(await call("record", longest), {
      ok: false,
      code: "busy",
      message: "Other recordings are under way and hold all the audio the relay keeps; try again when they are done",
    });
    await audio.stopAll();
    await Promise.all([first, second]);
    assert.equal(value(await call("stopPink")), true, "the budget is free again once they ended");
  });

  it("monitors through a parec to pacat pipe, replaced by the next and ended with either side", async () => {
    const { call, spawner, clock } = setup();
    assert.equal(value(await call("startMonitor", { input_id: null })), true);
    // Both children can be looked up right after the reply, which comes only once they have been
    // started.
    const [parec, pacat] = [spawner.last("parec"), spawner.last("pacat")];
    // The input is named even when it is the default one, but the output is left to the server to
    // choose. Pink noise differs: it names the default output.
    assert.ok(
      parec.args.includes("--device=relay_mic") && !pacat.args.some((a) => a.startsWith("--device")),
      "the default input to the default output",
    );
    parec.stdout.write(Buffer.from([1, 2, 3, 4]));
    await until(() => pacat.received.length === 4);

    await call("startMonitor", { input_id: deviceId("source", HEADSET) });
    // The old pair has ended by the time the new start replies, so two monitors do not overlap.
    assert.deepEqual([parec.exited, pacat.exited], [true, true]);
    const [parec2, pacat2] = [spawner.last("parec"), spawner.last("pacat")];
    assert.ok(parec2.args.includes(`--device=${HEADSET}`));
    // When the player ends by itself, the capture feeding it must be ended too, or it would go on
    // recording for nobody.
    pacat2.exit(1, null, "Stream error: No such entity\n");
    await until(() => parec2.exited);

    // A child that ignores SIGTERM is killed after a grace.
    await call("startMonitor", { input_id: null });
    const stubborn = spawner.last("parec");
    stubborn.ignoresTerm = true;
    // Not awaited yet: the stop waits for a grace on the fake clock, which would not pass without
    // the advance below.
    const stopping = call("stopMonitor");
    await settle();
    assert.deepEqual(stubborn.signals, ["SIGTERM"]);
    await clock.advance(1_000);
    assert.equal(value(await stopping), true);
    // SIGKILL follows only after the 1 s grace, and the stop replies once the child is really
    // gone.
    assert.deepEqual([stubborn.signals, spawner.running()], [["SIGTERM", "SIGKILL"], []]);
  });

  it("plays pink noise for the duration, and a second request or a stop replaces or ends it", async () => {
    const { call, spawner, clock } = setup();
    assert.equal(value(await call("playPink", { output_id: null, duration_ms: 100 })), true);
    const short = spawner.last("pacat");
    assert.ok(short.args.includes("--device=relay_out_a"), "the default output");
    // 100 ms at 48 samples per ms is 4,800 samples of 2 bytes. All of it is written before any
    // time has passed on the fake clock.
    await until(() => short.received.length === 4_800 * 2);
    // Its input stays open until the noise should have been heard: it may still go on.
    await settle();
    assert.equal(short.stdinEnded, false);
    await clock.advance(100);
    await until(() => short.stdinEnded);
    assert.equal(short.received.length, 4_800 * 2, "100 ms of 48 kHz mono s16le");
    // A real pacat would end after its input closes; the fake has to be ended by hand.
    short.exit(0);

    // A second request for the output that plays goes on in the same stream: no gap.
    await call("playPink", { output_id: null, duration_ms: 100 });
    const going = spawner.last("pacat");
    await until(() => going.received.length === 4_800 * 2);
    await clock.advance(50);
    // The first request said null and this one names relay_out_a, which is the default output.
    // They count as the same because the resolved devices are compared, not the arguments.
    assert.equal(value(await call("playPink", { output_id: deviceId("sink", "relay_out_a"), duration_ms: 200 })), true);
    assert.equal(spawner.last("pacat"), going, "no new player");
    // 50 ms of the first noise had been heard, 50 ms wait: 200 ms more is 150 ms more to make.
    await until(() => going.received.length === (4_800 + 7_200) * 2);
    await clock.advance(200);
    await until(() => going.stdinEnded);
    // 12,000 samples are 250 ms: the 50 ms already heard and the 200 ms asked for. The rest of the
    // first noise counts towards the second request instead of being added to it.
    assert.equal(going.received.length, (4_800 + 7_200) * 2);
    going.exit(0);

    // No time at all plays nothing and stops what played.
    await call("playPink", { output_id: null, duration_ms: 60_000 });
    // The reply is still a success; its value, false, tells that nothing plays.
    assert.equal(value(await call("playPink", { output_id: null, duration_ms: 0 })), false);
    assert.deepEqual(spawner.running(), []);

    await call("playPink", { output_id: deviceId("sink", "relay_out_b"), duration_ms: 60_000 });
    const first = spawner.last("pacat");
    await call("playPink", { output_id: null, duration_ms: 60_000 });
    const second = spawner.last("pacat");
    // A different output cannot go on in the same stream, so the first player has ended and a new
    // one runs.
    assert.deepEqual([first.exited, second.exited, first.args.includes("--device=relay_out_b")], [true, false, true]);
    // The limit is two seconds of sound, 192,000 bytes, against 5,760,000 for the full minute.
    // Without heeding the pipe's back-pressure, a long request would be built in memory whole.
    assert.ok(second.received.length < 48_000 * 2 * 2, "noise is made as pacat takes it, not all at once");
    assert.equal(value(await call("stopPink")), true);
    assert.deepEqual(spawner.running(), []);
  });

  it("records, meters and monitors only a real input, and plays only on a real output", async () => {
    // Only the short listings and the defaults are changed here; the long ones still describe the
    // devices. So a device counts only if the short listing has it, and a default that names a
    // monitor or a placeholder is refused.
    const { call, spawner } = setup(
      pactl({ ...NO_INPUT, shortSinks: "", info: "Default Sink: @DEFAULT_SINK@\nDefault Source: relay_out_a.monitor\n" }),
    );
    const noInput = { ok: false, code: "no_device", message: "No input device: the sound server has no input to record from" };
    const noOutput = { ok: false, code: "no_device", message: "No output device: the sound server has no output to play on" };
    assert.deepEqual(await call("record", { duration_ms: 100 }), noInput);
    assert.deepEqual(await call("readLevel"), noInput);
    assert.deepEqual(await call("startMonitor", { input_id: null }), noInput);
    assert.deepEqual(await call("playPink", { duration_ms: 100 }), noOutput);
    assert.deepEqual(
      spawner.started.filter((c) => c.program !== "pactl"),
      [],
      "nothing captured what the machine plays",
    );
  });

  it("ends a recording whose client has gone, and frees what it held", async () => {
    const { call, spawner, audio } = setup();
    const gone = new Cancellation();
    const longest = new Map<string, NativeValue>([["duration_ms", 699_000]]);
    // Calls handleCall directly because the helper has no way to pass the cancellation.
    const left = audio.handleCall("record", longest, gone);
    await until(() => spawner.running("parec").length === 1);
    gone.cancel();
    assert.deepEqual(await left, { ok: false, code: "stopped", message: "Recording was stopped" });
    assert.deepEqual(spawner.running(), []);
    // Its budget is free again: two more of the longest fit.
    const next = [call("record", { duration_ms: 699_000 }), call("record", { duration_ms: 699_000 })];
    // Waiting for two shows that the budget was released: had the cancelled recording kept its
    // share, the second of these would be refused as busy and never start a parec.
    await until(() => spawner.running("parec").length === 2);
    await audio.stopAll();
    await Promise.all(next);
  });

  it("does not wait on children that do not end, whatever they wait for", async () => {
    const { call, spawner, audio, clock } = setup();
    // pactl waiting on a frozen server is ended by a stop of everything too.
    const frozen = setup(() => {});
    const listing = frozen.call("listDevices");
    await until(() => frozen.spawner.running("pactl").length === 4);
    // The clock is not advanced, so it is the stop that ends these children and not the 5 s
    // timeout.
    await frozen.audio.stopAll();
    assert.deepEqual(frozen.spawner.running(), []);
    assert.equal((await listing).ok, false);

    // A parec that even a kill does not end at once is not waited for past a second grace.
    const reading = call("readLevel");
    await until(() => spawner.running("parec").length === 1);
    const stuck = spawner.last("parec");
    // Notes the signals but never exits, not even on SIGKILL. This goes further than ignoresTerm,
    // with which a kill still works.
    stuck.kill = (signal: NodeJS.Signals = "SIGTERM") => (stuck.signals.push(signal), true);
    const quitting = audio.stopAll();
    // Two steps, because the second grace begins only when the first has run out and SIGKILL has
    // been sent. After that the stop resolves although the child is still there.
    await clock.advance(1_000);
    await clock.advance(1_000);
    await quitting;
    assert.deepEqual(stuck.signals, ["SIGTERM", "SIGKILL"]);
    stuck.exit(null, "SIGKILL");
    await reading;
  });

  it("lets a stop that comes while a start looks up its device win, for the monitor and pink noise", async () => {
    const { call, spawner } = setup();
    const mic = deviceId("source", "relay_mic");
    const output = deviceId("sink", "relay_out_b");
    // Each start waits for pactl's device list; the stop comes meanwhile and must stand.
    const monitor = call("startMonitor", { input_id: mic });
    const stopped = call("stopMonitor");
    const pink = call("playPink", { output_id: output, duration_ms: 600_000 });
    const quiet = call("stopPink");
    await Promise.all([monitor, stopped, pink, quiet]);
    assert.deepEqual(spawner.running(), [], "no stream was left running after its stop");
    // Of two starts, the later one is what runs.
    const first = call("startMonitor", { input_id: deviceId("source", HEADSET) });
    // Both starts are looking up their devices at the same time; the order of the calls decides,
    // not which lookup finishes first.
    const second = call("startMonitor", { input_id: null });
    await Promise.all([first, second]);
    // The last argument is the device, so this shows both that one capture is left and that it is
    // the default input, not the headset.
    assert.deepEqual(
      spawner.running("parec").map((p) => p.args.at(-1)),
      ["--device=relay_mic"],
    );
    await call("stopMonitor");
  });

  it("keeps a level capture running while levels are read and stops it when nobody asks", async () => {
    const { call, spawner, clock } = setup();
    const first = call("readLevel");
    await until(() => spawner.running("parec").length === 1);
    const parec = spawner.last("parec");
    // The default input is stereo: it is captured as such and metered as the mean of its channels.
    assert.ok(parec.args.includes("--channels=2") && parec.args.includes("--rate=48000") && parec.args.includes("--device=relay_mic"));
    // Makes 48 frames of 4 bytes per millisecond. Whole milliseconds hold whole cycles of 1 kHz,
    // so chunks written one after the other join without a jump.
    const sine = (ms: number) => {
      const samples = Buffer.alloc(48 * ms * 4);
      for (let i = 0; i < 48 * ms; i++) {
        const x = Math.round(16384 * Math.sin((2 * Math.PI * 1000 * i) / 48_000));
        samples.writeInt16LE(x, i * 4);
        samples.writeInt16LE(x, i * 4 + 2);
      }
      return samples;
    };
    parec.stdout.write(sine(50));
    await settle();
    parec.stdout.write(sine(60));
    const level = plain(value(await first));
    // An amplitude of 16384 is half of full scale, so the RMS is 0.5 / √2 = 0.3536. Both channels
    // are equal, so their mean has the same level, and 1 kHz must show up in the mid band.
    assert.ok(Math.abs((level.rms as number) - 0.3536) < 0.01 && (level.mid as number) > 0.3, JSON.stringify(level));

    // Just short of the 5 s after which an unread capture is stopped. The reading that follows
    // starts that wait again.
    await clock.advance(4_900);
    assert.ok((plain(value(await call("readLevel"))).rms as number) > 0.3, "answered at once from the running capture");
    await clock.advance(4_900);
    // 9.8 s have passed since the first reading but only 4.9 s since the last one. The next 200 ms
    // bring that to 5.1 s and end the capture.
    assert.equal(parec.exited, false, "each reading keeps it running");
    await clock.advance(200);
    assert.equal(parec.exited, true);

    const silent = call("readLevel");
    await until(() => spawner.running("parec").length === 1);
    // A level reading gives up after 2 s without audio, sooner than the 5 s a recording waits.
    await clock.advance(2_000);
    assert.deepEqual(await silent, {
      ok: false,
      code: "no_audio",
      message: "Reading the level failed: the input gave no audio within 2 s",
    });
    await clock.advance(5_000);
    assert.deepEqual(spawner.running(), []);

    // A capture whose stop has begun is not read again, although a hung program lingers.
    const reading = call("readLevel");
    await until(() => spawner.running("parec").length === 1);
    const stubborn = spawner.last("parec");
    // The idle stop will send a SIGTERM that this child ignores, so it is still running when the
    // next reading arrives.
    stubborn.ignoresTerm = true;
    stubborn.stdout.write(sine(110));
    await reading;
    await clock.advance(5_000);
    const fresh = call("readLevel");
    // Two children at once show that the new reading opened its own capture; reusing the one being
    // stopped would leave the count at one.
    await until(() => spawner.running("parec").length === 2);
    spawner.last("parec").stdout.write(sine(110));
    assert.ok((plain(value(await fresh)).rms as number) > 0.3);
    // Long enough for the old child's 1 s grace to end in a kill and for the new capture to sit
    // unread for 5 s.
    await clock.advance(6_000);
    assert.deepEqual(spawner.running(), []);
  });
});
