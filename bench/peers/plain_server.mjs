// The reference server: plain node:http (any POST) with a plain ws server on it (any message),
// each running the same fresh-socket OSC exchange as the relay, with nothing else around it:
// no guards, no token, no audit. Prints its port; ends with its stdin (or with the process that
// runs it in a worker thread, bench/peers/plain_worker_server.mjs).
import dgram from "node:dgram";
import http from "node:http";
import { isMainThread } from "node:worker_threads";
import { WebSocketServer } from "ws";
import { decodeOsc, encodeOsc } from "./plain_osc.mjs";

const REPLY_TIMEOUT_MS = 700;

/** Sends the request's message from a socket of its own and waits for the target's reply. */
function exchange(request) {
  return new Promise((resolve) => {
    const socket = dgram.createSocket("udp4");
    const done = (result) => {
      clearTimeout(timer);
      socket.close();
      resolve(result);
    };
    const timer = setTimeout(() => done({ ok: false, reply: null, timeout: true, error: "timeout" }), REPLY_TIMEOUT_MS);
    socket.on("error", (error) => done({ ok: false, reply: null, timeout: false, error: error.message }));
    socket.on("message", (bytes, from) => {
      if (from.address !== request.target_ip) return;
      const reply = decodeOsc(bytes);
      done({ ok: true, reply: reply && { osc_address: reply.address, args: reply.args }, timeout: false, error: null });
    });
    socket.send(encodeOsc(request.osc_address, request.args), request.target_port, request.target_ip);
  });
}

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (chunk) => chunks.push(chunk));
  req.on("end", async () => {
    const text = JSON.stringify(await exchange(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  });
});
new WebSocketServer({ server }).on("connection", (client) => {
  client.on("message", async (data) => {
    const request = JSON.parse(data.toString());
    const result = await exchange(request);
    client.send(JSON.stringify({ type: "osc_exchange_result", request_id: request.request_id, ...result }));
  });
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`${server.address().port}\n`));
if (isMainThread) {
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}
