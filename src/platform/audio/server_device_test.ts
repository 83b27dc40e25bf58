/*
 * Checks how `pactl list` text becomes devices and how ids and types are derived from them,
 * without a sound server. One test compares ids with literal numbers; the other sends one text
 * through the parser and its results through the monitor and type checks.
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
    // Two rows share one name and differ only in kind, which is hashed as a prefix, so their ids
    // differ. The accented name is hashed as UTF-8 bytes, not as characters.
    for (const [[kind, name], id] of cases) assert.equal(deviceId(kind, name), id, `${kind}:${name}`);
  });

  it("reads fields and unescaped properties, and knows a monitor by either sign", () => {
    // The one-tab "Formats:" line ends the properties, so "pcm" below it is not read as one. The
    // last block has no Description field and falls back to its property.
    const text = [
      "Source #3",
      "\tName: card.monitor",
      "\tDescription: Monitor of Carte \"son\"",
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
    const devices = parseDeviceList(text, "source");
    // The microphone gets 22 because its bus is "usb" and its form factor "headset"; the monitors
    // carry neither and stay at 0.
    assert.deepEqual(
      devices.map((d) => [d.name, d.description, isMonitor(d), deviceType(d)]),
      [
        ["card.monitor", 'Monitor of Carte "son"', true, 0],
        ["mic", "Micro", false, 22],
        ["pw.monitor", "PW monitor", true, 0],
      ],
    );
    assert.equal(devices[0]!.properties.get("device.description"), 'Monitor of Carte "son"');
  });
});
