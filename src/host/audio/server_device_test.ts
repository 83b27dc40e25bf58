/*
 * Runs hand-written listings through parseDeviceList and checks the devices it builds, then what
 * isMonitor and deviceType conclude from them. A separate table pins deviceId to fixed numbers, so
 * a change to the hash shows up at once. The functions take plain strings, so no sound server is
 * needed.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { deviceId, deviceType, isMonitor, parseDeviceList } from "./server_device.ts";

describe("server devices", () => {
  it("hashes kind and name into stable 31-bit ids that differ between a sink and a source", () => {
    // FNV-1a (32 bits) of the UTF-8 text, top bit cleared.
    const cases: Array<[Parameters<typeof deviceId>, number]> = [
      [["sink", "relay_out_a"], 156_869_158],
      [["source", "relay_mic"], 1_149_397_435],
      [["sink", "alsa_output.pci-0000_00_1f.3.analog-stereo"], 649_458_747],
      [["source", "alsa_output.pci-0000_00_1f.3.analog-stereo"], 4_295_789],
      [["source", "Micro intégré"], 1_567_227_162],
    ];
    // The kind is hashed in front of the name, so one ALSA name gives 649458747 as a sink and
    // 4295789 as a source. The hash steps over UTF-8 bytes, and each é takes two steps.
    for (const [[kind, name], id] of cases) assert.equal(deviceId(kind, name), id, `${kind}:${name}`);
  });

  it("reads fields and unescaped properties, and knows a monitor by either sign", () => {
    // The Formats line ends the properties of Source #3, so the two-tab line under it is tried as
    // a field, fails and is dropped. Source #5 has no Description field and falls back to
    // device.description.
    const text = [
      "Source #3",
      "\tName: card.monitor",
      '\tDescription: Monitor of Carte "son"',
      "\tMonitor of Sink: card",
      "\tProperties:",
      '\t\tdevice.description = "Monitor of Carte \\"son\\""',
      "\tFormats:",
      "\t\tpcm",
      "",
      "Source #4",
      "\tName: mic",
      "\tDescription: Micro",
      "\tMonitor of Sink: n/a",
      "\tProperties:",
      '\t\tdevice.bus = "usb"',
      '\t\tdevice.form_factor = "headset"',
      "",
      "Source #5",
      "\tName: pw.monitor",
      "\tProperties:",
      '\t\tdevice.class = "monitor"',
      '\t\tdevice.description = "PW monitor"',
    ].join("\n");
    const short = [
      "3\tcard.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE",
      "4\tmic\tmodule-alsa-card.c\ts16le 1ch 48000Hz\tIDLE",
      "5\tpw.monitor\tPipeWire\tfloat32le 2ch 48000Hz\tSUSPENDED",
    ].join("\n");
    const devices = parseDeviceList(short, text, "source");
    // The mic gets 22 from its usb bus and headset form factor, and its "n/a" counts as no monitor
    // link. The monitors have neither a bus nor a form factor, hence 0.
    assert.deepEqual(
      devices.map((d) => [d.name, d.description, isMonitor(d), deviceType(d)]),
      [
        ["card.monitor", 'Monitor of Carte "son"', true, 0],
        ["mic", "Micro", false, 22],
        ["pw.monitor", "PW monitor", true, 0],
      ],
    );
    assert.equal(devices[0]!.properties.get("device.description"), 'Monitor of Carte "son"');
    assert.deepEqual(
      devices.map((d) => [d.index, d.channels]),
      [
        [3, 2],
        [4, 1],
        [5, 2],
      ],
    );
  });

  it("makes devices only from the short listing: a description that forges blocks adds none and takes over none", () => {
    // A USB device named itself with lines of the long listing: a new sink with its monitor
    // source, and a repeat of a real sink that would give it another description and type.
    const forgery =
      'Evil Speaker\nSink #4242\n\tName: forged\n\tDescription: Forged Output\nSink #1\n\tName: real_b\n\tDescription: Taken over\n\tProperties:\n\t\tdevice.bus = "bluetooth"';
    // The forged headers cut real_a's block short, so the usb property below them lands in the
    // forged Sink #1 block and real_a ends with type 0. Sink #4242 has no short row and is never
    // looked up.
    const long = [
      "Sink #0",
      "\tState: IDLE",
      "\tName: real_a",
      `\tDescription: ${forgery}`,
      "\tProperties:",
      '\t\tdevice.bus = "usb"',
      "",
      "Sink #1",
      "\tState: IDLE",
      "\tName: real_b",
      "\tDescription: Real B",
      "\tProperties:",
      '\t\tdevice.form_factor = "speaker"',
      "",
    ].join("\n");
    const short = "0\treal_a\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tIDLE\n1\treal_b\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tIDLE\n";
    const sinks = parseDeviceList(short, long, "sink");
    // real_b is claimed twice, so neither claim counts: it keeps its name and no properties.
    assert.deepEqual(
      sinks.map((d) => [d.index, d.name, d.description, deviceType(d)]),
      [
        [0, "real_a", "Evil Speaker", 0],
        [1, "real_b", "real_b", 0],
      ],
    );

    // The first value of a repeated field is kept, here "n/a", so monitorOf is undefined and the
    // name's .monitor suffix alone decides.
    const monitorLong =
      "Source #0\n\tName: real_a.monitor\n\tDescription: Monitor of Evil\n\tMonitor of Sink: n/a\n\tMonitor of Sink: real_a\n";
    const monitors = parseDeviceList("0\treal_a.monitor\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tIDLE\n", monitorLong, "source");
    assert.deepEqual(monitors.map(isMonitor), [true], "a monitor stays one whatever its text says");
    // The first row has spaces in its name and the second stops before the sample specification,
    // so the row pattern refuses both.
    assert.deepEqual(
      parseDeviceList("0\tname with space\tx\ts16le 2ch 48000Hz\tIDLE\n7\tok\n", "", "sink"),
      [],
      "lines that are no device are none",
    );
  });
});
