/**
 * Test support: the relay's API document (api/openapi.yaml) as a checker of real replies.
 *
 * A reply is checked three ways: its status, media type and headers against the operation's
 * response; its body, parsed as plain JSON, against the response schema (ajv); and its body
 * re-read with the relay's own JSON reader against the same schema for what plain JSON loses:
 * members in the order the schema lists them, integers where it says `integer` and reals
 * (written with a fraction or exponent) where it says `number`.
 */
import { readFileSync } from "node:fs";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import addFormats from "ajv-formats";
import { parse as parseYaml } from "yaml";
import { parseJson, type JsonValue } from "../shared/json.ts";

/** Where the document lives. */
export const API_DOCUMENT_PATH = new URL("../../api/openapi.yaml", import.meta.url).pathname;

const DOCUMENT_ID = "https://relay.invalid/openapi.yaml";

type Node = { readonly [key: string]: unknown };

/** One reply as the checker sees it: header names in lower case. */
export interface ReplyToCheck {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** Reads the document; aliases are allowed (the document shares its CORS headers by alias). */
export function loadApiDocument(path: string = API_DOCUMENT_PATH): Node {
  return parseYaml(readFileSync(path, "utf8"), { maxAliasCount: -1 }) as Node;
}

/** Checks replies against the document, and remembers which responses it has seen. */
export class ApiContract {
  readonly document: Node;
  private readonly ajv: Ajv2020;
  private readonly validators = new Map<string, ValidateFunction>();
  private readonly seen = new Set<string>();

  constructor(document: Node = loadApiDocument()) {
    this.document = document;
    this.ajv = new Ajv2020({ strict: true, allErrors: true, allowUnionTypes: true });
    addFormats.default(this.ajv);
    // The document is one schema resource, so that every "#/components/..." reference resolves;
    // its OpenAPI members are known keywords without meaning to the validator.
    this.ajv.addVocabulary(Object.keys(document));
    this.ajv.addSchema({ ...document, $id: DOCUMENT_ID });
  }

  /** Every documented operation as "METHOD path", with its documented status codes. */
  operations(): Map<string, string[]> {
    const out = new Map<string, string[]>();
    for (const [path, item] of Object.entries(this.node("/paths"))) {
      for (const [method, operation] of Object.entries(item as Node)) {
        const responses = (operation as Node).responses as Node | undefined;
        if (responses) out.set(`${method.toUpperCase()} ${path}`, Object.keys(responses));
      }
    }
    return out;
  }

  /** Documented "METHOD path status" responses that no checked reply has shown yet. */
  unseen(): string[] {
    const missing: string[] = [];
    for (const [operation, statuses] of this.operations()) {
      for (const status of statuses) if (!this.seen.has(`${operation} ${status}`)) missing.push(`${operation} ${status}`);
    }
    return missing;
  }

  /** Problems of one reply to `method path`; none means it matches the document. */
  checkReply(method: string, path: string, reply: ReplyToCheck): string[] {
    const operationPointer = `/paths/${escapePointer(path)}/${method.toLowerCase()}`;
    if (this.find(operationPointer) === undefined) return [`${method} ${path} is not documented`];
    const responsePointer = `${operationPointer}/responses/${reply.status}`;
    if (this.find(responsePointer) === undefined) return [`${method} ${path} has no documented ${reply.status} reply`];
    this.seen.add(`${method.toUpperCase()} ${path} ${reply.status}`);
    const [pointer, response] = this.resolve(responsePointer);
    const problems = this.checkHeaders(pointer, response, reply.headers);
    const content = response.content as Node | undefined;
    const mediaType = String(header(reply.headers, "content-type") ?? "")
      .split(";")[0]!
      .trim();
    if (!content) {
      if (reply.body !== "") problems.push(`a body where none is documented: ${reply.body.slice(0, 80)}`);
      return problems;
    }
    if (!(mediaType in content)) return [...problems, `media type "${mediaType}" is not documented`];
    if (mediaType !== "application/json") return problems;
    if (header(reply.headers, "content-type") !== "application/json; charset=utf-8") {
      problems.push(`content type "${header(reply.headers, "content-type")}"`);
    }
    return [...problems, ...this.checkJson(`${pointer}/content/application~1json/schema`, reply.body)];
  }

  /** Problems of a JSON text against the schema at `pointer` (such as "/components/schemas/LivePong"). */
  checkJson(pointer: string, text: string): string[] {
    let plain: unknown;
    let wire: JsonValue;
    try {
      plain = JSON.parse(text);
      wire = parseJson(text);
    } catch (error) {
      return [`not JSON: ${(error as Error).message}: ${text.slice(0, 80)}`];
    }
    const validate = this.validator(pointer);
    if (!validate(plain)) {
      return (validate.errors ?? []).map((e) => `${e.instancePath || "body"} ${e.message} (${e.schemaPath}): ${text.slice(0, 200)}`);
    }
    return this.wireProblems(pointer, wire, "body");
  }

  /** Problems of a request body that the relay accepted, against the operation's request schema. */
  checkRequest(method: string, path: string, body: string): string[] {
    const pointer = `/paths/${escapePointer(path)}/${method.toLowerCase()}/requestBody/content/application~1json/schema`;
    if (this.find(pointer) === undefined) return [`${method} ${path} documents no JSON request body`];
    const validate = this.validator(pointer);
    return validate(JSON.parse(body)) ? [] : (validate.errors ?? []).map((e) => `request ${e.instancePath} ${e.message}`);
  }

  private checkHeaders(pointer: string, response: Node, headers: ReplyToCheck["headers"]): string[] {
    const problems: string[] = [];
    for (const name of Object.keys((response.headers as Node | undefined) ?? {})) {
      const [headerPointer, definition] = this.resolve(`${pointer}/headers/${escapePointer(name)}`);
      const value = header(headers, name.toLowerCase());
      if (value === undefined) {
        if (definition.required === true) problems.push(`header ${name} is missing`);
        continue;
      }
      if (Array.isArray(value)) {
        problems.push(`header ${name} is repeated`);
        continue;
      }
      const validate = this.validator(`${headerPointer}/schema`);
      if (!validate(value)) problems.push(`header ${name}: "${value}" ${validate.errors?.[0]?.message}`);
    }
    return problems;
  }

  /**
   * What plain JSON cannot show: member order, and integers against reals. `value` is the
   * relay's reader's view: integers are bigint, reals number, objects ordered Maps.
   */
  private wireProblems(pointer: string, value: JsonValue, where: string): string[] {
    const [resolvedPointer, schema] = this.resolve(pointer);
    for (const keyword of ["anyOf", "oneOf"] as const) {
      const branches = schema[keyword] as unknown[] | undefined;
      if (!branches) continue;
      // The branch that validates and whose wire form fits; else what the first valid one says.
      let first: string[] | undefined;
      for (let i = 0; i < branches.length; i++) {
        const branch = `${resolvedPointer}/${keyword}/${i}`;
        if (!this.validator(branch)(toPlain(value))) continue;
        const problems = this.wireProblems(branch, value, where);
        if (problems.length === 0) return this.ownProblems(resolvedPointer, schema, value, where);
        first ??= problems;
      }
      return first ?? [`${where} matches no branch of ${resolvedPointer}`];
    }
    return this.ownProblems(resolvedPointer, schema, value, where);
  }

  private ownProblems(pointer: string, schema: Node, value: JsonValue, where: string): string[] {
    const types = schema.type === undefined ? [] : Array.isArray(schema.type) ? (schema.type as string[]) : [schema.type as string];
    if (types.length > 0 && !types.some((type) => hasWireType(value, type))) {
      return [`${where} should be written as ${types.join(" or ")}, is ${describe(value)}`];
    }
    const problems: string[] = [];
    if (value instanceof Map) {
      const properties = (schema.properties as Node | undefined) ?? {};
      const order = Object.keys(properties);
      let last = -1;
      for (const [name, member] of value) {
        const index = order.indexOf(name);
        if (index >= 0) {
          if (index < last) problems.push(`${where}.${name} stands after ${order[last]}, the document lists it before`);
          last = Math.max(last, index);
          problems.push(...this.wireProblems(`${pointer}/properties/${escapePointer(name)}`, member, `${where}.${name}`));
        } else if (typeof schema.additionalProperties === "object") {
          problems.push(...this.wireProblems(`${pointer}/additionalProperties`, member, `${where}.${name}`));
        }
      }
    } else if (Array.isArray(value) && schema.items !== undefined) {
      value.forEach((item, i) => problems.push(...this.wireProblems(`${pointer}/items`, item, `${where}[${i}]`)));
    }
    return problems;
  }

  private validator(pointer: string): ValidateFunction {
    let validate = this.validators.get(pointer);
    if (!validate) {
      validate = this.ajv.compile({ $ref: `${DOCUMENT_ID}#${pointer}` });
      this.validators.set(pointer, validate);
    }
    return validate;
  }

  /** The node at `pointer`, following an OpenAPI "$ref" there; with the pointer it ends at. */
  private resolve(pointer: string): [string, Node] {
    let current = pointer;
    for (let hops = 0; hops < 16; hops++) {
      const node = this.node(current);
      const ref = node.$ref;
      if (typeof ref !== "string") return [current, node];
      if (!ref.startsWith("#/")) throw new Error(`Reference "${ref}" leaves the document`);
      current = ref.slice(1);
    }
    throw new Error(`References at "${pointer}" go round in a circle`);
  }

  private node(pointer: string): Node {
    const found = this.find(pointer);
    if (found === undefined || typeof found !== "object" || found === null) throw new Error(`Nothing at "${pointer}"`);
    return found as Node;
  }

  private find(pointer: string): unknown {
    let node: unknown = this.document;
    for (const part of pointer.split("/").slice(1)) {
      if (typeof node !== "object" || node === null) return undefined;
      node = (node as Node)[part.replaceAll("~1", "/").replaceAll("~0", "~")];
    }
    return node;
  }
}

function escapePointer(segment: string): string {
  return segment.replaceAll("~", "~0").replaceAll("/", "~1");
}

function header(headers: ReplyToCheck["headers"], name: string): string | string[] | undefined {
  return headers[name.toLowerCase()];
}

function hasWireType(value: JsonValue, type: string): boolean {
  switch (type) {
    case "integer":
      return typeof value === "bigint";
    case "number":
      return typeof value === "number";
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "null":
      return value === null;
    case "array":
      return Array.isArray(value);
    case "object":
      return value instanceof Map;
    default:
      return false;
  }
}

function describe(value: JsonValue): string {
  if (typeof value === "bigint") return `the integer ${value}`;
  if (typeof value === "number") return `the real ${value}`;
  if (value instanceof Map) return "an object";
  return Array.isArray(value) ? "an array" : JSON.stringify(value);
}

/** The plain JSON view of a value read by the relay's reader (what ajv validates). */
export function toPlain(value: JsonValue): unknown {
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  return value;
}
