/*
 * Runs `BufferedResponse` against a sink that records text in memory, so no socket is needed.
 * `response` builds a fresh response and sink for each case, and the tests compare the exact text
 * written. The first table checks what `end` writes and that it reports back once; the second
 * checks that refused calls throw before anything reaches the sink.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { BufferedResponse, type ResponseSink } from "./buffered_response.ts";

/** A response whose connection records what it was given. */
function response(): { res: BufferedResponse; written: string[]; replied: () => number } {
  const written: string[] = [];
  let replied = 0;
  const sink: ResponseSink = {
    // The Date value changes every second, so it is replaced by "-" to let the expected heads be
    // fixed strings. An undefined body adds nothing after the blank line.
    write: (head, body) => written.push(head.replace(/Date: [^\r]*/, "Date: -") + (body === undefined ? "" : Buffer.from(body).toString())),
    replied: () => replied++,
    destroy: () => {},
  };
  return { res: new BufferedResponse({ headers: {} }, sink), written, replied: () => replied };
}

describe("buffered response", () => {
  it("writes head and body once, with what node:http adds", () => {
    const cases: [string, (res: BufferedResponse) => void, string][] = [
      [
        "writeHead with its length",
        (res) => res.writeHead(200, ["Content-Type", "text/plain", "Content-Length", "2"]).end("hé"),
        "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nDate: -\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n\r\nhé",
      ],
      [
        "setHeader, a later value replacing an earlier one, and the length added",
        (res) => {
          // Without `writeHead`, `end` takes the status from `statusCode`, so 400 must reach the
          // status line.
          res.statusCode = 400;
          res.setHeader("X-A", 1);
          // Names match without regard to case, but the first spelling stays: `X-A` goes out with
          // the value 2.
          res.setHeader("x-a", "2");
          res.end(new Uint8Array([104, 105]));
        },
        "HTTP/1.1 400 Bad Request\r\nX-A: 2\r\nDate: -\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\nContent-Length: 2\r\n\r\nhi",
      ],
      [
        "no body and no length for 204",
        (res) => res.writeHead(204, []).end(),
        "HTTP/1.1 204 No Content\r\nDate: -\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n\r\n",
      ],
    ];
    for (const [name, run, expected] of cases) {
      const { res, written, replied } = response();
      let closes = 0;
      res.on("close", () => closes++);
      run(res);
      // A second `end` must change nothing: `written` still holds one entry, and `replied` and
      // "close" have each happened once.
      res.end("again");
      assert.deepEqual(written, [expected], name);
      assert.deepEqual([replied(), closes, res.headersSent, res.writableFinished], [1, 1, true, true], name);
    }
  });

  it("refuses a header that would break the head apart, and headers once sent", () => {
    const bad: [string, (res: BufferedResponse) => void][] = [
      ["a CRLF in a value", (res) => res.setHeader("X-A", "a\r\nSet-Cookie: b")],
      ["a LF in a value given to writeHead", (res) => res.writeHead(200, ["X-A", "a\nb"])],
      ["a NUL in a value", (res) => res.setHeader("X-A", "a\0")],
      ["a space in a name", (res) => res.setHeader("X A", "a")],
      ["a colon in a name", (res) => res.writeHead(200, ["X:A", "a"])],
      ["a status out of range", (res) => res.writeHead(1000, [])],
      [
        "a header after writeHead",
        (res) => {
          res.writeHead(200, []);
          res.setHeader("X-A", "a");
        },
      ],
    ];
    for (const [name, run] of bad) {
      const { res, written } = response();
      // Only `end` writes to the sink, so a call that throws earlier must leave `written` empty.
      assert.throws(() => run(res), Error, name);
      assert.deepEqual(written, [], name);
    }
  });
});
