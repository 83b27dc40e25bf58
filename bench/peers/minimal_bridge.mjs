// The bridge a user would write in an afternoon instead of the relay: a ws server that runs
// each "osc_exchange" from a fresh UDP socket. Prints its port; ends with its stdin.
import dgram from "node:dgram";
import { WebSocketServer } from "ws";
import { decodeOsc, encodeOsc } from "./plain_osc.mjs";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => process.stdout.write(`${server.address().port}\n`));
server.on("connection", (client) => {
  client.on("message", (data) => {
    const request = JSON.parse(data.toString());
    const socket = dgram.createSocket("udp4");
    const answer = (result) => {
      clearTimeout(timer);
      socket.close();
      client.send(JSON.stringify({ type: "osc_exchange_result", request_id: request.request_id, ...result }));
    };
    const timer = setTimeout(() => answer({ ok: false, reply: null, timeout: true, error: "timeout" }), 700);
    socket.on("error", (error) => answer({ ok: false, reply: null, timeout: false, error: error.message }));
    socket.on("message", (bytes, from) => {
      if (from.address !== request.target_ip) return;
      const reply = decodeOsc(bytes);
      answer({ ok: true, reply: reply && { osc_address: reply.address, args: reply.args }, timeout: false, error: null });
    });
    socket.send(encodeOsc(request.osc_address, request.args), request.target_port, request.target_ip);
  });
});
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
