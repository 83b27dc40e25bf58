import type { JsonWritableObject } from "./json.ts";

/** What an endpoint answers: a status code and one JSON object. */
export interface EndpointReply {
  status: number;
  body: JsonWritableObject;
  /**
   * Bookkeeping that the client need not wait for. Whoever sends the reply (`sendReply` over
   * HTTP) runs it right after the send, whether the send succeeded or not, before the relay
   * reads any other request.
   */
  afterReply?: () => void;
}

/** A binary reply (status 200): the bytes, their content type and extra headers in order. */
export interface BytesReply {
  bytes: Uint8Array;
  contentType: string;
  headers: ReadonlyMap<string, string>;
}
