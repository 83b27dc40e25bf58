/**
 * The load side of the throughput bench, one process per server under load (started with
 * `fork`), so that the two servers loaded at the same time do not share one event loop on the
 * load side: keeps
 * `inFlight` exchanges in flight, over as many keep-alive HTTP connections or on one WebSocket,
 * and answers how many completed in a given time. Every reply must say "ok":true.
 */
import WebSocket from "ws";
import { KeepAliveClient } from "./http_client.ts";

/** What the bench gives each load worker. */
export type LoadSpec =
  | { readonly kind: "http"; readonly port: number; readonly request: string; readonly inFlight: number }
  | { readonly kind: "ws"; readonly url: string; readonly message: string; readonly inFlight: number };

/** A worker's answer to a run. */
export interface LoadResult {
  readonly completed: number;
  readonly seconds: number;
}

/** Runs exchanges for `seconds`, then lets those in flight end. */
type Load = (seconds: number) => Promise<LoadResult>;

// Connections of each run made before its clock starts and closed after it: between runs they
// would idle past the servers' keep-alive timeout.
function httpLoad(port: number, request: Buffer, inFlight: number): Load {
  return async (seconds) => {
    const clients = await Promise.all(Array.from({ length: inFlight }, () => KeepAliveClient.connect(port)));
    const started = performance.now();
    const end = started + seconds * 1000;
    let completed = 0;
    try {
      await Promise.all(
        clients.map(async (client) => {
          while (performance.now() < end) {
            const reply = await client.request(request);
            if (reply.status !== 200 || !reply.body.includes('"ok":true'))
              throw new Error(`An exchange answered "${reply.status}": ${reply.body.toString()}`);
            completed++;
          }
        }),
      );
      return { completed, seconds: (performance.now() - started) / 1000 };
    } finally {
      for (const client of clients) client.close();
    }
  };
}

async function wsLoad(url: string, message: string, inFlight: number): Promise<Load> {
  const socket = await new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
  let onReply: (text: string) => void = () => {};
  socket.on("message", (data: WebSocket.RawData) => {
    const text = data.toString();
    if (!text.startsWith('{"type":"heartbeat"')) onReply(text);
  });
  let id = 0;
  const send = () => socket.send(message.replace("@ID", String(++id)));
  return (seconds) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const end = started + seconds * 1000;
      let completed = 0;
      let outstanding = inFlight;
      onReply = (text) => {
        if (!text.includes('"ok":true')) return reject(new Error(`An exchange answered ${text}`));
        completed++;
        if (performance.now() < end) send();
        else if (--outstanding === 0) resolve({ completed, seconds: (performance.now() - started) / 1000 });
      };
      for (let i = 0; i < inFlight; i++) send();
    });
}

const spec = JSON.parse(process.argv[2]!) as LoadSpec;
const load =
  spec.kind === "http"
    ? httpLoad(spec.port, Buffer.from(spec.request, "utf8"), spec.inFlight)
    : await wsLoad(spec.url, spec.message, spec.inFlight);
process.on("message", (seconds: number) => {
  load(seconds).then(
    (result) => process.send!(result),
    (error: unknown) => process.send!({ error: error instanceof Error ? error.message : String(error) }),
  );
});
// Ends with the bench, whose channel closes.
process.on("disconnect", () => process.exit(0));
process.send!("ready");
