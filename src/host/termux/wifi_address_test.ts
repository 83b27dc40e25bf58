/*
 * Runs `wifiAddresses` over sample command answers, one named test per row, comparing the order
 * and number of addresses too.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { wifiAddresses } from "./wifi_address.ts";

describe("wifiAddresses", () => {
  // Each row is a name, the answer's text and the expected addresses. In the row with a quoted
  // "ip" inside the ssid, a backslash stands before the closing quote, so the pattern finds only
  // 192.168.0.4.
  const cases: [string, string, string[]][] = [
    ["one address (older Termux:API)", '{"bssid": "02:00:00:00:00:00", "ip": "192.168.1.23", "ssid": "Mixer"}', ["192.168.1.23"]],
    [
      "one member per link address, IPv6 first",
      '{\n  "ip": "fe80::1c2a:3bff:fe4d:5e6f",\n  "ip": "10.0.0.42",\n  "bssid": "aa:bb:cc:dd:ee:ff",\n  "ssid": "Stage"\n}',
      ["10.0.0.42"],
    ],
    ["no connection", '{"API_ERROR": "No current connection"}', []],
    ["Wi-Fi off (an unset address)", '{"ip": "0.0.0.0", "ssid": "<unknown ssid>"}', []],
    ["an address named in a string is not a member", '{"ssid": "\\"ip\\": \\"10.9.9.9\\"", "ip": "192.168.0.4"}', ["192.168.0.4"]],
    ["not JSON (a hung call's partial answer)", '{"ip": "192.168.1.', []],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(wifiAddresses(text), expected));
});
