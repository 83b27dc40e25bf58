import type { IncomingHttpHeaders } from "node:http";
import type { RequestView } from "../shared/http_message.ts";
import type { RequestHead } from "./request_head.ts";

/** A plain request that the front door read whole, body included, before serving it. */
export class BufferedRequest implements RequestView {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];

  constructor(
    head: RequestHead,
    readonly body: Buffer,
  ) {
    this.method = head.method;
    this.url = head.url;
    this.headers = head.headers;
    this.rawHeaders = head.rawHeaders;
  }
}
