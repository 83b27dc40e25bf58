/*
 * Feeds request heads written as strings to `readRequestHead` and checks which of its three
 * outcomes comes back: a parsed head, a wait for more bytes, or a handover to node:http. Each case
 * is one call on one buffer, so no server or socket is involved. Accepted heads come first, then
 * partial ones, then a table of complete requests that must be refused.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HEAD_INCOMPLETE, HEAD_LIMIT, NOT_PLAIN, readRequestHead, type RequestHead } from "./request_head.ts";

/**
 * Latin-1 turns each character up to \xff into one byte, so string lengths equal byte offsets and
 * a case can hold a lone byte above ASCII; UTF-8 would make two bytes of \xe9.
 */
function read(text: string): RequestHead | string {
  return readRequestHead(Buffer.from(text, "latin1"));
}

describe("request head", () => {
  it("reads a plain request's line and headers as node:http names them", () => {
    // The declared length is 7 but only two body bytes follow: the reader reports the length and
    // does not wait for the body.
    const text =
      "POST /osc?x=1 HTTP/1.1\r\nHost: 127.0.0.1:8765\r\nAUTHORIZATION:  Bearer abc \t\r\nContent-Length: 007\r\n" +
      "Connection: Keep-Alive\r\nX-Empty:\r\n\r\n{}";
    const head = read(text) as RequestHead;
    assert.equal(head.method, "POST");
    assert.equal(head.url, "/osc?x=1");
    // Names and values alternate in the order and letter case sent. Spaces and tabs around a value
    // are trimmed, and an empty value keeps its place so the pairs stay aligned.
    assert.deepEqual(head.rawHeaders, [
      "Host",
      "127.0.0.1:8765",
      "AUTHORIZATION",
      "Bearer abc",
      "Content-Length",
      "007",
      "Connection",
      "Keep-Alive",
      "X-Empty",
      "",
    ]);
    // Only the keys are lower-cased. "Keep-Alive" is compared without regard to case but stored as
    // sent.
    assert.deepEqual(
      { ...head.headers },
      {
        host: "127.0.0.1:8765",
        authorization: "Bearer abc",
        "content-length": "007",
        connection: "Keep-Alive",
        "x-empty": "",
      },
    );
    assert.equal(head.bodyLength, 7);
    // The two bytes taken off are the body "{}", so `headLength` is the offset at which the body
    // starts.
    assert.equal(head.headLength, text.length - 2);
  });

  it("reads a head without headers", () => {
    const bare = read("GET / HTTP/1.1\r\n\r\n") as RequestHead;
    // The request line is 14 bytes and the two CRLFs add 4, giving 18.
    assert.deepEqual([bare.url, bare.rawHeaders, bare.bodyLength, bare.headLength], ["/", [], 0, 18]);
  });

  it("waits for the rest of a head, unless it can already tell", () => {
    for (const text of ["", "GET / HTTP/1.1", "GET / HTTP/1.1\r\nHost: a\r\n", "GET / HTTP/1.1\r\nHost: a\r\n\r"]) {
      assert.equal(read(text), HEAD_INCOMPLETE, JSON.stringify(text));
    }
    // No blank line has come here either, but a bare LF or 8193 bytes without one settles the
    // matter early.
    for (const text of ["GET / HTTP/1.1\nHost: a", "GET / HTTP/1.1\r\nHost: a\n", "\nGET", "x".repeat(HEAD_LIMIT + 1)]) {
      assert.equal(read(text), NOT_PLAIN, JSON.stringify(text.slice(0, 40)));
    }
  });

  it("leaves every other request to node:http", () => {
    const line = "GET / HTTP/1.1\r\n";
    // The limits are tested one step beyond: 65537 is 64 * 1024 + 1, and the 65th header finds 128
    // entries already in `rawHeaders`. "__proto__" and "constructor" are refused because a plain
    // object already reads as having them.
    const cases: [string, string][] = [
      ["another version", "GET / HTTP/1.0\r\n\r\n"],
      ["a version in other letters", "GET / http/1.1\r\n\r\n"],
      ["HEAD", "HEAD / HTTP/1.1\r\n\r\n"],
      ["PUT", "PUT / HTTP/1.1\r\n\r\n"],
      ["a method in small letters", "get / HTTP/1.1\r\n\r\n"],
      ["a leading blank line", "\r\nGET / HTTP/1.1\r\n\r\n"],
      ["two spaces", "GET  / HTTP/1.1\r\n\r\n"],
      ["an absolute-form target", "GET http://127.0.0.1/health HTTP/1.1\r\n\r\n"],
      ["an asterisk target", "OPTIONS * HTTP/1.1\r\n\r\n"],
      ["a target with a byte above ASCII", "GET /\xe9 HTTP/1.1\r\n\r\n"],
      ["a target with a tab", "GET /a\tb HTTP/1.1\r\n\r\n"],
      ["no target", "GET HTTP/1.1\r\n\r\n"],
      ["chunked", `${line}Transfer-Encoding: chunked\r\n\r\n`],
      ["an upgrade", `${line}Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n`],
      ["Connection: close", `${line}Connection: close\r\n\r\n`],
      ["a Connection list", `${line}Connection: keep-alive, Upgrade\r\n\r\n`],
      ["Expect", `${line}Expect: 100-continue\r\n\r\n`],
      ["two Content-Lengths", `${line}Content-Length: 1\r\nContent-Length: 1\r\n\r\n`],
      ["a Content-Length list", `${line}Content-Length: 1, 1\r\n\r\n`],
      ["a signed Content-Length", `${line}Content-Length: +1\r\n\r\n`],
      ["an empty Content-Length", `${line}Content-Length:\r\n\r\n`],
      ["a body above the limit", `${line}Content-Length: 65537\r\n\r\n`],
      ["a header twice, in other letters", `${line}Host: a\r\nhost: b\r\n\r\n`],
      ["an uncommon header twice", `${line}X-A: a\r\nx-a: b\r\n\r\n`],
      ["a header named like a member of every object", `${line}__proto__: a\r\n\r\n`],
      ["another such name", `${line}Constructor: a\r\n\r\n`],
      ["a space before the colon", `${line}Host : a\r\n\r\n`],
      ["no colon", `${line}Host\r\n\r\n`],
      ["an empty name", `${line}: a\r\n\r\n`],
      ["a folded line", `${line}X-A: a\r\n b\r\n\r\n`],
      ["a CR in a value", `${line}X-A: a\rb\r\n\r\n`],
      ["a NUL in a value", `${line}X-A: a\0b\r\n\r\n`],
      ["a DEL in a value", `${line}X-A: a\x7fb\r\n\r\n`],
      ["a byte above ASCII in a value", `${line}X-A: caf\xe9\r\n\r\n`],
      ["a byte above ASCII in a name", `${line}X-\xe9: a\r\n\r\n`],
      ["too many headers", `${line}${Array.from({ length: 65 }, (_, i) => `X-${i}: a\r\n`).join("")}\r\n`],
      ["a head above the limit", `${line}X-A: ${"a".repeat(HEAD_LIMIT)}\r\n\r\n`],
    ];
    for (const [name, text] of cases) assert.equal(read(text), NOT_PLAIN, name);
  });
});
