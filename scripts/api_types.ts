// The web client's types, generated from the API document: `npm run api:types` writes them,
// and a test fails when the committed file has drifted from the document.
import { writeFile } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import openapiTS, { astToString, COMMENT_HEADER } from "openapi-typescript";

export const API_DOCUMENT = new URL("../api/openapi.yaml", import.meta.url);
export const API_TYPES = new URL("../src/client/api_types.ts", import.meta.url);

/** The text of the types file for the document as it is now. */
export async function generateApiTypes(): Promise<string> {
  // Members without a default stay optional where the document says so.
  return COMMENT_HEADER + astToString(await openapiTS(API_DOCUMENT, { defaultNonNullable: false, silent: true }));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await writeFile(API_TYPES, await generateApiTypes());
  process.stdout.write(`Wrote ${API_TYPES.pathname}\n`);
}
