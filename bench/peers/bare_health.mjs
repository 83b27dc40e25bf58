// The bare reference of the front door: node:http answering the relay's open health bytes to
// every request. Listens on the port of its first argument (0 for any); prints the port.
import http from "node:http";

const BODY = Buffer.from('{"ok":true,"service":"selvane-relay","version":"0.1.0","paired":true}', "utf8");
const HEADERS = { "Content-Type": "application/json; charset=utf-8", "Content-Length": BODY.length };

const server = http.createServer((_req, res) => {
  res.writeHead(200, HEADERS);
  res.end(BODY);
});
server.listen(Number(process.argv[2] ?? 0), "127.0.0.1", () => process.stdout.write(`${server.address().port}\n`));
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
