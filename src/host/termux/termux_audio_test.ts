/*
 * Tests the phone's part of the audio side at three depths. The parsing functions get literal
 * answers, TermuxAudio gets a scripted runner and pactl, and finally NativeAudio runs on a real
 * test sound server while doubles stand in for the Termux:API programs. The last group shares one
 * server, one set of doubles and one list of said lines between its tests, and each test sets the
 * answers it needs before it calls. That group is skipped where NO_SOUND_SERVER is set.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { NativeReply, NativeValue } from "../../bridges/audio_channel.ts";
import { DEVICE_TYPE } from "../audio/audio_constants.ts";
import { NativeAudio } from "../audio/native_audio.ts";
import type { ServerDevice } from "../audio/server_device.ts";
import { NO_SOUND_SERVER, TestSoundServer } from "../../testing/test_sound_server.ts";
import { rms } from "../../testing/test_spectrum.ts";
import { audioRoute, micAnswer, routedType, TermuxAudio } from "./termux_audio.ts";
import { TermuxApi, type TermuxRunner } from "./termux_api.ts";
import type { TermuxResult } from "./termux_command.ts";
import { TermuxDoubles } from "../../testing/test_termux_commands.ts";

/**
 * A device as the sound server would describe it, with neither bus nor form factor among its
 * properties. routedType therefore has only the kind and the route to decide by.
 */
const device = (kind: "sink" | "source"): ServerDevice => ({
  kind,
  index: kind === "sink" ? 1 : 2,
  name: kind === "sink" ? "OpenSL_ES_sink" : "OpenSL_ES_source",
  channels: 2,
  description: "",
  monitorOf: undefined,
  properties: new Map([["device.class", "abstract"]]),
});

describe("the phone's audio facts", () => {
  test("the microphone permission from termux-microphone-record -i", () => {
    // False here means that no recording is running, not that permission is refused: a boolean
    // isRecording of either value proves that the program was allowed to answer.
    assert.deepEqual(micAnswer('{\n  "isRecording": false\n}\n'), { granted: true });
    assert.deepEqual(micAnswer('{"error": "Please grant the following permission to use this command: android.permission.RECORD_AUDIO"}'), {
      granted: false,
      why: "Please grant the following permission to use this command: android.permission.RECORD_AUDIO",
    });
    // Empty output does not parse as JSON and has no first line to quote, so the fixed text takes
    // the place of the reason.
    assert.deepEqual(micAnswer(""), { granted: false, why: "no answer" });
  });

  test("device types from the route of termux-audio-info", () => {
    // Each row holds a name, the program's answer, the type expected for the sink and the type
    // expected for the source.
    const cases: [string, string, number, number][] = [
      [
        "the phone alone",
        '{"BLUETOOTH_A2DP_IS_ON": false, "WIREDHEADSET_IS_CONNECTED": false}',
        DEVICE_TYPE.builtinSpeaker,
        DEVICE_TYPE.builtinMic,
      ],
      [
        "a wired headset",
        '{"BLUETOOTH_A2DP_IS_ON": false, "WIREDHEADSET_IS_CONNECTED": true}',
        DEVICE_TYPE.wiredHeadset,
        DEVICE_TYPE.wiredHeadset,
      ],
      [
        "Bluetooth, which has no microphone",
        '{"BLUETOOTH_A2DP_IS_ON": true, "WIREDHEADSET_IS_CONNECTED": false}',
        DEVICE_TYPE.bluetoothA2dp,
        DEVICE_TYPE.builtinMic,
      ],
    ];
    for (const [name, text, output, input] of cases) {
      const route = audioRoute(text)!;
      assert.deepEqual([routedType(device("sink"), route), routedType(device("source"), route)], [output, input], name);
    }
    // Unreadable text gives no route at all rather than a route with both flags false, which would
    // pass for the phone's own speaker and microphone.
    assert.equal(audioRoute("not json"), undefined);
  });
});

// Follows one permission call through its whole chain: permission granted, sources listed, first
// module refused, second module loaded. The order of the pactl calls is part of what is checked.
test("the phone's microphone is brought into a PulseAudio that has no input once it is allowed", async () => {
  const pactl: string[][] = [];
  const said: string[] = [];
  // Keyed by the pactl arguments joined with spaces. The one listed source ends in .monitor, so it
  // is the sink's own playback and does not count as an input; that leaves zero inputs and starts
  // the module loading.
  const answers: Record<string, TermuxResult> = {
    "list short sources": { kind: "done", stdout: "0\tOpenSL_ES_sink.monitor\tmodule-sles-sink.c\ts16le 2ch 48000Hz\tSUSPENDED\n" },
    "load-module module-sles-source": { kind: "failed", why: "exited with code 1: Failure: Module initialization failed", stdout: "" },
    "load-module module-aaudio-source": { kind: "done", stdout: "23\n" },
  };
  const api: TermuxRunner = { env: {}, run: async () => ({ kind: "done", stdout: '{"isRecording": false}' }) };
  const audio = new TermuxAudio(
    api,
    (line) => said.push(line),
    async (args) => {
      // Recorded before the answer is looked up, so the list keeps the order in which the calls
      // were made.
      pactl.push([...args]);
      return answers[args.join(" ")]!;
    },
  );
  // The result tells of the permission alone; a failure to load either module would be said but
  // would still give true.
  assert.equal(await audio.ensureMicPermission(), true);
  assert.deepEqual(pactl, [
    ["list", "short", "sources"],
    ["load-module", "module-sles-source"],
    ["load-module", "module-aaudio-source"],
  ]);
  assert.deepEqual(said, ["The phone's microphone is now an input of PulseAudio (module-aaudio-source)"]);
});

/**
 * Unwraps a successful reply; a failed one stops the test with the whole reply in the message.
 */
function value(reply: NativeReply): NativeValue {
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return (reply as { value: NativeValue }).value;
}

describe("native audio on a PulseAudio named like Termux's, with doubles of Termux:API", { skip: NO_SOUND_SERVER }, () => {
  let server: TestSoundServer;
  let doubles: TermuxDoubles;
  let audio: NativeAudio;
  const said: string[] = [];
  before(async () => {
    [server, doubles] = await Promise.all([TestSoundServer.start("PulseAudio", "termux"), TermuxDoubles.create()]);
    // TermuxApi and TermuxAudio both write to the same list, so a test looks at its last entry
    // rather than at its length.
    const termux = new TermuxAudio(new TermuxApi({ env: doubles.env(server.env), say: (line) => said.push(line) }), (line) =>
      said.push(line),
    );
    audio = new NativeAudio({
      env: server.env,
      micPermission: () => termux.ensureMicPermission(),
      deviceTypes: () => termux.deviceTypes(),
    });
  });
  after(async () => {
    // The optional calls matter when before failed halfway and left some of these unset. Audio
    // stops first, while its server is still there.
    await audio?.stopAll();
    await Promise.all([server?.stop(), doubles?.remove()]);
  });

  test("asks Termux:API for the microphone before the sound server", async () => {
    await doubles.set("termux-microphone-record", {
      stdout: '{"error": "Please grant the following permission to use this command: android.permission.RECORD_AUDIO"}\n',
    });
    // A refusal is an ordinary answer of false, not a failed reply, so the caller may ask again
    // later.
    assert.equal(value(await audio.handleCall("ensureMicPermission", null)), false);
    assert.match(said.at(-1)!, /^The microphone is not allowed yet \(Please grant/);
    await doubles.set("termux-microphone-record", { stdout: '{\n  "isRecording": false\n}\n' });
    assert.equal(value(await audio.handleCall("ensureMicPermission", null)), true);
    // Two calls mean that the first refusal was not remembered: TermuxAudio shares a call only
    // while it is under way, and asks afresh afterwards.
    assert.deepEqual(
      (await doubles.calls("termux-microphone-record")).map((c) => c.args),
      [["-i"], ["-i"]],
    );
  });

  test("lists the phone's devices with the types of its route, and records from its input", async () => {
    // With A2DP on and no wired headset, the output becomes the Bluetooth type while the input
    // stays the phone's own microphone, since A2DP carries none.
    await doubles.set("termux-audio-info", { stdout: '{"BLUETOOTH_A2DP_IS_ON": true, "WIREDHEADSET_IS_CONNECTED": false}' });
    const devices = (value(await audio.handleCall("listDevices", null)) as NativeValue[]).map((d) =>
      Object.fromEntries(d as Map<string, NativeValue>),
    );
    assert.deepEqual(
      devices.map((d) => [d.name, d.type, d.is_source]),
      [
        ["OpenSL ES Input", DEVICE_TYPE.builtinMic, true],
        ["OpenSL ES Output", DEVICE_TYPE.bluetoothA2dp, false],
      ],
    );
    // Relies on the order asserted just above: the input comes first, the output second.
    const [input, output] = devices;
    const clip = value(
      await audio.handleCall(
        "record",
        new Map<string, NativeValue>([
          ["input_id", input!.id!],
          ["output_id", output!.id!],
          ["duration_ms", 800],
          ["play_pink", true],
        ]),
      ),
    ) as Map<string, NativeValue>;
    const wav = clip.get("wav") as Uint8Array;
    // Skips the 44 bytes of the WAV header. The array may be a window into a larger buffer, so its
    // own byteOffset has to be added.
    const view = new DataView(wav.buffer, wav.byteOffset + 44, wav.byteLength - 44);
    // WAV samples are little-endian 16-bit numbers. Reading them through the view works at any
    // byte offset and on any machine, which laying an Int16Array over the buffer would not.
    const samples = Int16Array.from({ length: view.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
    // The input hears the pink noise the output plays (at -18 dBFS), after the stream's start.
    assert.ok(rms(samples.subarray(samples.length / 2), 32768) > 0.03);
  });
});
