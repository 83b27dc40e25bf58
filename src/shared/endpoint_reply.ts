import type { JsonWritableObject } from "./json.ts";

/** What an endpoint answers: a status code and one JSON object. */
export interface EndpointReply {
  status: number;
  body: JsonWritableObject;
}

/** A binary reply (status 200): the bytes, their content type and extra headers in order. */
export interface BytesReply {
  bytes: Uint8Array;
  contentType: string;
  headers: ReadonlyMap<string, string>;
}
