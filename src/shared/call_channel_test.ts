/*
 * Joins a client and a server, made from the same operation list, by a plain function call with no
 * transport between, and logs each operation name and argument array as it passes. The second case
 * calls the server directly with names outside its list.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { callClient, callServer } from "./call_channel.ts";

interface Counter {
  add(step: number, label?: string): Promise<string>;
  reset(): Promise<void>;
}
const OPERATIONS = ["add", "reset"] as const;

it("carries each listed operation from the client to the implementation, arguments in order", async () => {
  let total = 0;
  const implementation: Counter = {
    async add(step, label) {
      total += step;
      // With no label the first call answers "total 2"; the second adds 3 and answers "sum 5".
      return `${label ?? "total"} ${total}`;
    },
    async reset() {
      total = 0;
    },
  };
  const serve = callServer<Counter>(OPERATIONS);
  const sent: string[] = [];
  const client = callClient<Counter>(OPERATIONS, (op, args) => {
    sent.push(`${op}(${args.join(", ")})`);
    return serve(implementation, op, args);
  });
  assert.equal(await client.add(2), "total 2");
  assert.equal(await client.add(3, "sum"), "sum 5");
  await client.reset();
  assert.deepEqual(sent, ["add(2)", "add(3, sum)", "reset()"]);
  assert.equal(total, 0);
});

it("refuses a name that is not an operation, even one the implementation has", async () => {
  const serve = callServer<Counter>(["add"]);
  const implementation = { add: async () => "x", reset: async () => {}, toString: async () => "leak" };
  // The first two are the object's own methods and the others are reached through its prototype,
  // so a lookup on the implementation would find all four.
  for (const op of ["reset", "toString", "constructor", "__proto__"]) {
    await assert.rejects(serve(implementation, op, []), { message: `Unknown operation "${op}"` });
  }
});
