// The bare reference of the front door: node:http answering fixed bytes, the relay's open
// health body, or the second argument (a detailed body) to a request with an Authorization
// header, so that both kinds of probe are compared with a server that writes as many bytes.
// Listens on the port of its first argument (0 for any); prints the port.
import http from "node:http";

const CONTENT_TYPE = "application/json; charset=utf-8";
const OPEN = Buffer.from('{"ok":true,"service":"selvane-relay","version":"0.1.0","paired":true}', "utf8");
const DETAILED = Buffer.from(process.argv[3] ?? OPEN.toString("utf8"), "utf8");
const OPEN_HEADERS = { "Content-Type": CONTENT_TYPE, "Content-Length": OPEN.length };
const DETAILED_HEADERS = { "Content-Type": CONTENT_TYPE, "Content-Length": DETAILED.length };

const server = http.createServer((req, res) => {
  const detailed = req.headers.authorization !== undefined;
  res.writeHead(200, detailed ? DETAILED_HEADERS : OPEN_HEADERS);
  res.end(detailed ? DETAILED : OPEN);
});
server.listen(Number(process.argv[2] ?? 0), "127.0.0.1", () => process.stdout.write(`${server.address().port}\n`));
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
