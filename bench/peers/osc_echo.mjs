// The OSC peer of the benchmarks: sends every datagram back to where it came from, on
// 127.0.0.1, from a process of its own as a mixer is a device of its own. Prints its port.
import dgram from "node:dgram";

const socket = dgram.createSocket("udp4");
socket.on("message", (bytes, from) => socket.send(bytes, from.port, from.address));
socket.on("error", () => {});
socket.bind(0, "127.0.0.1", () => process.stdout.write(`${socket.address().port}\n`));
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
