/**
 * The shapes of the relay's replies, checked before the client hands a reply on: a relay of
 * another version, or something else on the port, fails with `RelayProtocolError` instead of
 * giving a caller a text where it expects a list. Members a shape does not name are allowed,
 * so that a newer relay may add some.
 */
import { isJsonObject, type JsonValue } from "../shared/json.ts";
import { RelayProtocolError } from "./relay_errors.ts";

/** What a value must be: a kind, a list, an object's members, one of several, or any value. */
export type Shape =
  | "string"
  | "boolean"
  | "integer"
  /** An integer or a real. */
  | "number"
  | "null"
  /** Any JSON value but null. */
  | "value"
  | { readonly list: Shape }
  | { readonly oneOf: readonly Shape[] }
  | { readonly members: Readonly<Record<string, Shape>>; readonly optional?: Readonly<Record<string, Shape>> };

/** An object with these members (each required), and these others when present. */
export function object(members: Readonly<Record<string, Shape>>, optional?: Readonly<Record<string, Shape>>): Shape {
  return optional ? { members, optional } : { members };
}

/** Where the problem is, when `value` does not have `shape`; undefined when it has. */
export function shapeProblem(value: JsonValue | undefined, shape: Shape, where: string): string | undefined {
  if (typeof shape === "string") {
    const fits =
      shape === "string"
        ? typeof value === "string"
        : shape === "boolean"
          ? typeof value === "boolean"
          : shape === "integer"
            ? typeof value === "bigint"
            : shape === "number"
              ? typeof value === "bigint" || typeof value === "number"
              : shape === "null"
                ? value === null
                : value !== null && value !== undefined;
    return fits ? undefined : `${where} is not ${shape === "value" ? "a value" : `a ${shape}`}`;
  }
  if ("list" in shape) {
    if (!Array.isArray(value)) return `${where} is not a list`;
    for (let i = 0; i < value.length; i++) {
      const problem = shapeProblem(value[i], shape.list, `${where}[${i}]`);
      if (problem) return problem;
    }
    return undefined;
  }
  if ("oneOf" in shape) {
    const problems = shape.oneOf.map((branch) => shapeProblem(value, branch, where));
    return problems.includes(undefined) ? undefined : problems[0];
  }
  if (!isJsonObject(value)) return `${where} is not an object`;
  for (const [name, member] of Object.entries(shape.members)) {
    const problem = shapeProblem(value.get(name), member, `${where}.${name}`);
    if (problem) return problem;
  }
  for (const [name, member] of Object.entries(shape.optional ?? {})) {
    const problem = value.has(name) ? shapeProblem(value.get(name), member, `${where}.${name}`) : undefined;
    if (problem) return problem;
  }
  return undefined;
}

/** Fails with `RelayProtocolError` unless `value` has `shape`. */
export function checkShape(value: JsonValue, shape: Shape, what: string): void {
  const problem = shapeProblem(value, shape, "reply");
  if (problem) throw new RelayProtocolError(`The relay's ${what} does not fit: ${problem}`);
}

const textOrNull: Shape = { oneOf: ["string", "null"] };
const numberOrNull: Shape = { oneOf: ["number", "null"] };
/** The audio replies may carry the audio system's "error" text (or null). */
const audioError = { error: textOrNull };

/** The shape of each reply the client passes on as plain JSON. */
export const REPLY_SHAPES = {
  health: object(
    { ok: "boolean", service: "string", version: "string", paired: "boolean" },
    {
      instance_id: "string",
      started_at: "string",
      uptime_sec: "number",
      ws_clients: "integer",
      subscription: {
        oneOf: [
          "null",
          object({
            active: "boolean",
            mixer: "string",
            listen_port: "integer",
            last_xremote_ago: numberOrNull,
            last_heard_ago: numberOrNull,
            cache_entries: "integer",
            total_updates: "integer",
          }),
        ],
      },
    },
  ),
  audit: object({
    entries: { list: object({ ts: "string", address: "string", target: "string", args: "integer", outcome: "string" }) },
  }),
  scan: object({
    ok: "boolean",
    subnet: "string",
    devices: { list: object({ ip: "string", port: "integer", kind: "string" }) },
  }),
  proxyReply: {
    oneOf: [object({ ok: "boolean", status: "integer", json: "value" }), object({ ok: "boolean", status: "integer", text: "string" })],
  },
  audioDevices: object({
    devices: { list: object({ id: "integer", name: "string", type: "integer", is_source: "boolean" }) },
  }),
  monitor: object({ monitoring: "boolean" }, audioError),
  level: object({ rms: "number", lo: "number", mid: "number", hi: "number" }, audioError),
  pink: object({ playing: "boolean" }, audioError),
} satisfies Record<string, Shape>;
