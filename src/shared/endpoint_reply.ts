import type { JsonWritableObject } from "./json.ts";

/** What an endpoint answers: a status code and one JSON object. */
export interface EndpointReply {
  status: number;
  body: JsonWritableObject;
}
