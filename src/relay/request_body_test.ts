/*
 * Feeds raw HTTP text over TCP to a loopback server whose handler reads each body with a 16-byte
 * limit. The handler records how the read ended in a shared list, which the test empties before an
 * exchange and inspects after it. Exchanges therefore have to run one at a time.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { readRequestBody } from "./request_body.ts";

describe("request body", () => {
  let server: Server;
  let port: number;
  const outcomes: string[] = [];
  before(async () => {
    server = createServer((req, res) => {
      readRequestBody(req, 16).then(
        (bytes) => {
          outcomes.push(`read ${bytes.toString("utf8")}`);
          res.end("ok");
        },
        (error: Error) => {
          outcomes.push(`${error.name}: ${error.message}`);
          res.end("refused");
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Writes `parts` one by one with a pause between, then waits for the reply or the close. */
  function exchange(parts: string[], endWithClose = false): Promise<void> {
    return new Promise((resolve) => {
      const writeParts = async () => {
        for (const part of parts) {
          socket.write(part);
          // The pause gives each part time to arrive on its own, so the reader sees several
          // chunks.
          await new Promise((r) => setTimeout(r, 5));
        }
        if (endWithClose) socket.destroy();
      };
      // `writeParts` uses `socket` before its declaration in the text, which works because it runs
      // only once the connection is up.
      const socket = connect(port, "127.0.0.1", () => void writeParts());
      socket.on("data", () => socket.destroy());
      // The cut-off case gets no reply, so the server needs a moment after the close to notice and
      // record the outcome.
      socket.on("close", () => setTimeout(resolve, 10));
      socket.on("error", () => {});
    });
  }

  it("joins chunks, refuses a body that grows past the limit, and tells a cut-off body", async () => {
    const chunked = "POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n";
    // The declared 17 is refused before a body byte arrives; the chunked body passes at 10 bytes
    // and fails at 20. The cut body ends in Node's own "aborted" error.
    const cases: Array<[string[], boolean, string]> = [
      [["POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello"], false, "read hello"],
      [[chunked, "3\r\nabc\r\n", "4\r\ndefg\r\n", "0\r\n\r\n"], false, "read abcdefg"],
      [["POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n"], false, "read "],
      [["POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 17\r\n\r\n"], false, "RequestBodyTooLarge: Request body is larger than 16 bytes"],
      [[chunked, "a\r\n0123456789\r\n", "a\r\n0123456789\r\n"], false, "RequestBodyTooLarge: Request body is larger than 16 bytes"],
      [["POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nhalf"], true, "Error: aborted"],
    ];
    for (const [parts, cut, expected] of cases) {
      outcomes.length = 0;
      await exchange(parts, cut);
      assert.deepEqual(outcomes, [expected], parts.join("|"));
    }
  });
});
