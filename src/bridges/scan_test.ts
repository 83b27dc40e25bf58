/*
 * Checks the subnet scan from its small parsers up to a whole run, and the real TCP connector on
 * loopback. The scan() helper passes a JSON request to runScan with a fake connector, a fixed
 * interface list, a scripted approval and a new audit log. It returns the reply together with all
 * that was probed, asked, audited and reported, so a test can also prove that something did not
 * happen. No state is shared between calls, which lets each test count from zero.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { describe, test } from "node:test";
import { AuditLog } from "../osc/audit.ts";
import { parseJsonObject, type JsonObject } from "../shared/json.ts";
import {
  buildPortList,
  clampProbeTimeout,
  findLocalPrefix,
  isPrivateIpv4,
  nodeTcpConnector,
  runScan,
  scanProgressText,
  SCAN_WORKERS,
  type InterfaceLister,
  type TcpConnector,
} from "./scan.ts";

/**
 * "refused" fails after one turn of the event loop; "hang" waits out the probe's whole timeout and
 * then fails too.
 */
type Fate = "open" | "refused" | "hang";

interface Probe {
  host: string;
  port: number;
  timeoutMs: number;
}

/** A connector that never touches the network: each probe's fate comes from the map (default refused). */
function fakeConnector(fates: Record<string, Fate> = {}) {
  const probes: Probe[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const connector: TcpConnector = async (host, port, timeoutMs) => {
    // Recorded before the first await, so the list keeps the order in which the scan started its
    // probes, whatever order they end in.
    probes.push({ host, port, timeoutMs });
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      await new Promise((resolve) => setImmediate(resolve)); // keep every worker busy for a moment
      const fate = fates[`${host}:${port}`] ?? "refused";
      if (fate === "hang") await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      // A hanging probe also ends up here after its wait, since only "open" lets the connector
      // resolve.
      if (fate !== "open") throw new Error(`Probe of "${host}:${port}" failed`);
    } finally {
      // Runs for failed probes as well; otherwise inFlight would only grow and the maximum would
      // equal the number of probes.
      inFlight--;
    }
  };
  // maxInFlight is handed out as a function because a plain number would be copied now, while it
  // is still 0.
  return { connector, probes, maxInFlight: () => maxInFlight };
}

const homeInterfaces: InterfaceLister = () => [
  { name: "lo", addresses: ["127.0.0.1"] },
  { name: "wlan0", addresses: ["100.64.0.7", "192.168.1.37"] },
  { name: "eth0", addresses: ["10.1.2.3"] },
];

/**
 * Uses the relay's own JSON parser, so values reach the code in the types it produces, such as
 * bigint for whole numbers. The text serves as the message when it does not parse to an object.
 */
function body(json: string): JsonObject {
  const object = parseJsonObject(json);
  assert.ok(object, json);
  return object;
}

/** Always injects both platform pieces, so no test can probe a real network. */
async function scan(json: string, options: { fates?: Record<string, Fate>; approve?: boolean; interfaces?: InterfaceLister } = {}) {
  const fake = fakeConnector(options.fates);
  const audit = new AuditLog();
  const asked: string[] = [];
  const progress: string[] = [];
  const reply = await runScan(body(json), {
    onProgress: (p) => progress.push(scanProgressText(p)),
    trust: {
      approveScan: async (network) => {
        asked.push(network);
        return options.approve ?? true;
      },
    },
    audit,
    connector: fake.connector,
    listInterfaces: options.interfaces ?? homeInterfaces,
  });
  // The maximum is read only after runScan has settled, when the probes have been made.
  return { reply, probes: fake.probes, maxInFlight: fake.maxInFlight(), asked, entries: audit.recentEntries(10), progress };
}

describe("scan progress", () => {
  test("is told at each quarter of the probes and once when the scan is done", async () => {
    const { progress } = await scan('{"subnet": "10.0.0", "ports": [8080]}', { fates: { "10.0.0.7:8080": "open" } });
    // Quarters of 254 are 63.5, 127 and 190.5, reported at the next whole probe: 64, 127 and 191.
    // The last quarter gives the closing line instead. Host 7 is among the first probes, so it is
    // already counted in the first report.
    assert.deepEqual(progress, [
      "Scanning 10.0.0.0/24: 64 of 254 probes, 1 device found so far",
      "Scanning 10.0.0.0/24: 127 of 254 probes, 1 device found so far",
      "Scanning 10.0.0.0/24: 191 of 254 probes, 1 device found so far",
      "Scan of 10.0.0.0/24 done: 254 probes, 1 device found",
    ]);
  });
});

describe("isPrivateIpv4", () => {
  // The 172 rows fix both edges of the range, 16 to 31. Exactly four parts are needed, and a sign,
  // a blank or a hex digit group in the first two makes the text fail.
  const cases: [string, boolean][] = [
    ["10.0.0.1", true],
    ["10.255.x.y", true], // the last two parts are not examined
    ["192.168.1.1", true],
    ["172.16.0.1", true],
    ["172.31.255.1", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.169.1.1", false],
    ["8.8.8.1", false],
    ["127.0.0.1", false],
    ["169.254.1.1", false],
    ["10.0.1", false],
    ["10.0.0.0.1", false],
    ["", false],
    ["x.0.0.1", false],
    ["+10.0.0.1", false],
    [" 10.0.0.1", false],
    ["10.0x1.0.1", false],
    ["010.0.0.1", true], // plain decimal digits: leading zeros read as decimal
  ];
  for (const [text, expected] of cases) {
    // JSON.stringify keeps the empty text and the leading blank visible in the test names.
    test(`${JSON.stringify(text)} -> ${expected}`, () => assert.equal(isPrivateIpv4(text), expected));
  }
});

describe("findLocalPrefix", () => {
  test("takes the first private address in interface and address order", async () => {
    assert.equal(await findLocalPrefix(homeInterfaces), "192.168.1");
    // A lister may also return a promise.
    assert.equal(await findLocalPrefix(async () => [{ name: "wifi", addresses: ["10.4.0.7"] }]), "10.4.0");
  });
  test("gives nothing without a private address or when the listing fails", async () => {
    assert.equal(await findLocalPrefix(() => [{ name: "lo", addresses: ["127.0.0.1", "8.8.8.8"] }]), undefined);
    // Android 13 and later refuse the listing: os.networkInterfaces() throws there.
    assert.equal(
      await findLocalPrefix(() => {
        throw new Error("uv_interface_addresses returned Unknown system error 13");
      }),
      undefined,
    );
    // A rejected promise must end like the synchronous throw above: no prefix, and no error for
    // the caller.
    assert.equal(await findLocalPrefix(() => Promise.reject(new Error("no answer"))), undefined);
  });
});

describe("buildPortList and clampProbeTimeout", () => {
  // Ports outside the table are dropped, and a list left empty falls back to the whole table. In
  // the third row "8089" is read as a number, 8080.5 is cut to 8080 and the second 8089 is a
  // duplicate, so [8089, 8080] remains in request order.
  const portCases: [string, number[]][] = [
    ["[]", [8080, 1234, 8089]],
    ["[22, 443]", [8080, 1234, 8089]],
    ['["8089", 8080.5, 8089]', [8089, 8080]],
    ["[1234, 1234, null, true, 8080]", [1234, 8080]],
  ];
  for (const [ports, expected] of portCases) {
    test(`ports ${ports}`, () => assert.deepEqual(buildPortList(body(`{"p": ${ports}}`).get("p") as never), expected));
  }
  test("no list gives the table order", () => assert.deepEqual(buildPortList(undefined), [8080, 1234, 8089]));

  // Values are held between 100 and 2000 ms and fractions are cut off. Numeric text counts as a
  // number, while other text and null give the default of 300.
  const timeoutCases: [string, number][] = [
    ["20", 100],
    ["60000", 2000],
    ['"abc"', 300],
    ['"500"', 500],
    ["750.9", 750],
    ["null", 300],
  ];
  for (const [value, expected] of timeoutCases) {
    test(`timeout_ms ${value} -> ${expected}`, () => assert.equal(clampProbeTimeout(body(`{"t": ${value}}`).get("t")), expected));
  }
  test("absent timeout gives 300", () => assert.equal(clampProbeTimeout(undefined), 300));
});

describe("runScan", () => {
  test("an empty request scans the own /24 host-major on the three ports with 300 ms", async () => {
    const { reply, probes, asked, entries } = await scan("{}");
    assert.deepEqual(reply, { status: 200, body: { ok: true, subnet: "192.168.1.0/24", devices: [] } });
    assert.deepEqual(asked, ["192.168.1.0/24"]);
    assert.equal(probes.length, 762);
    // Host-major means that all three ports of .1 are started before the first port of .2.
    assert.deepEqual(
      probes.slice(0, 4).map((p) => `${p.host}:${p.port}`),
      ["192.168.1.1:8080", "192.168.1.1:1234", "192.168.1.1:8089", "192.168.1.2:8080"],
    );
    // 254 hosts times 3 ports make 761 the last index; .0 and .255 are not probed.
    assert.equal(`${probes[761]?.host}:${probes[761]?.port}`, "192.168.1.254:8089");
    assert.ok(probes.every((p) => p.timeoutMs === 300));
    // After a completed scan, args holds the number of devices found, here 0; after a refused one
    // it holds the number of ports.
    assert.deepEqual(
      entries.map((e) => [e.address, e.target, e.args, e.outcome]),
      [["SCAN 192.168.1.0/24", "192.168.1", 0, "ok"]],
    );
  });

  test("a subnet with blanks around it is trimmed and scanned instead of the own /24", async () => {
    // The doubled backslashes leave JSON escapes in the text, which the parser turns into a real
    // tab and newline.
    const { reply, probes } = await scan('{"subnet": " \\t10.0.0 \\n", "ports": [1234]}');
    assert.equal(reply.status, 200);
    assert.equal((reply.body as { subnet: string }).subnet, "10.0.0.0/24");
    assert.deepEqual([probes[0]?.host, probes[253]?.host, probes.length], ["10.0.0.1", "10.0.0.254", 254]);
  });

  test("172.31.0 is accepted, a null or blank subnet falls back to the own /24", async () => {
    for (const [json, subnet] of [
      ['{"subnet": "172.31.0", "ports": [8080]}', "172.31.0.0/24"],
      ['{"subnet": null, "ports": [8080]}', "192.168.1.0/24"],
      ['{"subnet": "   ", "ports": [8080]}', "192.168.1.0/24"],
    ] as const) {
      const { reply } = await scan(json);
      assert.equal((reply.body as { subnet: string }).subnet, subnet, json);
    }
  });

  test("an unusable prefix answers 400 without asking or auditing", async () => {
    const noPrivate: InterfaceLister = () => [{ name: "lo", addresses: ["127.0.0.1"] }];
    const failing: InterfaceLister = () => {
      throw new Error("listing failed");
    };
    // The rows with a subnet use interfaces that do have a private /24, so a 400 proves that a bad
    // subnet is not quietly replaced by the own one.
    const cases: [string, InterfaceLister][] = [
      ['{"subnet": "8.8.8"}', homeInterfaces],
      ['{"subnet": "10.0"}', homeInterfaces],
      ['{"subnet": "192.168.1.0"}', homeInterfaces],
      ['{"subnet": "172.15.0"}', homeInterfaces],
      ['{"subnet": "192.169.1"}', homeInterfaces],
      // Labels that are not decimal numbers of 0 to 255 without leading zeros: nothing would be dialled.
      ['{"subnet": "10.0.abc"}', homeInterfaces],
      ['{"subnet": "010.99.0"}', homeInterfaces],
      ['{"subnet": "10.99.00"}', homeInterfaces],
      ['{"subnet": "10.256.0"}', homeInterfaces],
      ['{"subnet": "10.0.-1"}', homeInterfaces],
      ['{"subnet": "10.0.0x1"}', homeInterfaces],
      // Words after an address would become part of the question the user answers.
      ['{"subnet": "10.0.0/24 and pairing of a new app"}', homeInterfaces],
      ['{"subnet": "10.0.0\\u001b[2J"}', homeInterfaces],
      ["{}", noPrivate],
      ["{}", failing],
    ];
    for (const [json, interfaces] of cases) {
      const { reply, probes, asked, entries } = await scan(json, { interfaces });
      assert.deepEqual(reply, { status: 400, body: { ok: false, error: 'no private /24 to scan (pass a subnet like "192.168.1")' } }, json);
      // The reply alone would not show that the user was left undisturbed, so probes, questions
      // and audit entries are each checked to be none.
      assert.deepEqual([probes.length, asked.length, entries.length], [0, 0, 0], json);
    }
  });

  test("a refused scan probes nothing and audits the port count", async () => {
    const { reply, probes, entries } = await scan('{"subnet": "10.0.0", "ports": ["8089", 8080.5, 8089]}', {
      approve: false,
    });
    assert.deepEqual(reply, { status: 403, body: { ok: false, error: "scan not approved: 10.0.0.0/24" } });
    assert.equal(probes.length, 0);
    // The three listed ports come down to 8089 and 8080, so args is 2: it is counted after
    // duplicates are removed.
    assert.deepEqual(
      entries.map((e) => [e.address, e.target, e.args, e.outcome]),
      [["SCAN 10.0.0.0/24", "10.0.0", 2, "deniedTarget"]],
    );
  });

  test("found devices are listed in plain string order of the address, with their kinds", async () => {
    // The short timeout keeps the hanging probe to 100 ms; that host must then be missing from the
    // list.
    const { reply, entries } = await scan('{"subnet": "10.0.0", "timeout_ms": 100}', {
      fates: {
        "10.0.0.2:1234": "open",
        "10.0.0.10:8080": "open",
        "10.0.0.10:8089": "open",
        "10.0.0.3:8080": "hang",
      },
    });
    assert.deepEqual(reply.body, {
      ok: true,
      subnet: "10.0.0.0/24",
      devices: [
        { ip: "10.0.0.10", port: 8080n, kind: "mixing_station" },
        { ip: "10.0.0.10", port: 8089n, kind: "voicemeeter" },
        { ip: "10.0.0.2", port: 1234n, kind: "camilladsp" },
      ],
    });
    assert.equal(entries[0]?.args, 3);
  });

  test("the connector receives the clamped timeout", async () => {
    for (const [value, expected] of [
      ["20", 100],
      ["60000", 2000],
      ['"soon"', 300],
    ] as const) {
      const { probes } = await scan(`{"ports": [8080], "timeout_ms": ${value}}`);
      // The length check is needed because every() is true for an empty list.
      assert.ok(probes.length > 0 && probes.every((p) => p.timeoutMs === expected), value);
    }
  });

  test("exactly 48 probes run at once, never more", async () => {
    const { probes, maxInFlight } = await scan("{}");
    assert.equal(probes.length, 762);
    // Equality catches both a pool that goes over its limit and one that never fills; 762 probes
    // are plenty to occupy every worker.
    assert.equal(maxInFlight, SCAN_WORKERS);
  });

  test("a subnet that is not a string or ports that are not an array fail the request", async () => {
    // A wrong type makes runScan reject instead of returning a reply; the /scan route turns that
    // into a 500.
    await assert.rejects(scan('{"subnet": 10}'), { message: '"subnet" must be a string' });
    await assert.rejects(scan('{"ports": 8080}'), { message: '"ports" must be an array' });
  });
});

describe("nodeTcpConnector (loopback only)", () => {
  test("opens, sends nothing and closes at once", async () => {
    const received: Buffer[] = [];
    const server = net.createServer();
    // The listener is attached before the server listens, so the connection cannot be missed.
    const closed = new Promise<void>((resolve) => {
      server.once("connection", (socket) => {
        // Reading the data also lets the socket reach its end; unread, it might never emit
        // "close".
        socket.on("data", (chunk) => received.push(chunk));
        socket.on("close", () => resolve());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      await nodeTcpConnector("127.0.0.1", port, 500);
      // Waiting for the close lets any bytes sent arrive before they are counted, and the test
      // would not finish if the connector left the connection open.
      await closed;
      assert.equal(Buffer.concat(received).length, 0);
    } finally {
      server.close();
    }
  });

  test("rejects a closed port and never dials a name", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    // Binding a port and releasing it yields a number that was free a moment ago, so the dial
    // below should meet no listener.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await assert.rejects(nodeTcpConnector("127.0.0.1", port, 500), { code: "ECONNREFUSED" });
    await assert.rejects(nodeTcpConnector("localhost", port, 500), { message: 'Probe address "localhost" is not an IP address' });
    // isPrivateIpv4 accepts this same text, so the connector has to make its own check for an IP
    // literal before it dials.
    await assert.rejects(nodeTcpConnector("010.0.0.1", port, 500), { message: 'Probe address "010.0.0.1" is not an IP address' });
  });
});
