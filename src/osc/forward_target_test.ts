/*
 * Runs `forwardTarget` against a table of calls and compares three things for each: the kind of
 * decision or the name of the error, the audit entries left, and the targets the user was asked
 * about. The helper `step` builds the call around a real `AuditLog` and a scripted approval, and
 * flattens what happened into one plain object. The cases then vary one condition at a time, often
 * in pairs that differ only in `logsEveryCall`.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import { readTargetPort, TargetNotSavedError } from "../shared/target.ts";
import { AuditLog } from "./audit.ts";
import { forwardTarget, type ForwardCall } from "./forward_target.ts";

/** A call to `ip` with the port member `port`, the approval answering `approve`. */
async function step(
  ip: string,
  port: bigint | undefined,
  options: { allowed?: boolean; approve?: () => Promise<boolean>; approvedAlready?: boolean; logsEveryCall: boolean },
) {
  const audit = new AuditLog();
  const asked: string[] = [];
  const call: ForwardCall = {
    auditAddress: "/xinfo",
    argCount: 1,
    ip,
    port: readTargetPort(port, 10024, 0),
    // Only an explicit `allowed: false` refuses; leaving it out lets the call pass. The policy
    // case pairs it with port 99999, so "deniedPolicy" in the log shows that this check ran before
    // the port's range was looked at.
    check: () => (options.allowed === false ? { outcome: "deniedPolicy", reply: { status: 403, body: { ok: false } } } : undefined),
    logsEveryCall: options.logsEveryCall,
  };
  const trust = {
    approveTarget: (ip: string, port: number) => {
      // Noted before the answer is produced, so a question that ends in an error still counts as
      // asked.
      asked.push(`${ip}:${port}`);
      return (options.approve ?? (async () => true))();
    },
    isApprovedTarget: () => options.approvedAlready === true,
  };
  const decided = forwardTarget({ trust, audit }, call);
  // Only a question may make the call wait.
  if (options.approvedAlready) assert.ok(!(decided instanceof Promise), "an approved target is decided at once");
  // `forwardTarget` returns either a plain decision or a promise; `Promise.resolve` takes both. A
  // rejection becomes the error's name, which lets a failing call sit in the same table as a
  // decided one.
  const outcome = await Promise.resolve(decided).then(
    (decision) => decision.kind,
    (error: Error) => error.name,
  );
  const logged = audit.recentEntries(10).map((entry) => `${entry.outcome} ${entry.target}`);
  return { outcome, logged, asked };
}

it("decides each call in order, with one audit entry for each refusal, and asks only about a target it could reach", async () => {
  const denied = async () => false;
  // The error's class decides the entry: this one is logged as "approvedUnsaved" even with
  // `logsEveryCall` false, while the plain `Error` of `broken` is logged as "deniedTarget" only
  // when it is true.
  const unsaved = async (): Promise<boolean> => {
    throw new TargetNotSavedError(new Error("disk full"));
  };
  const broken = async (): Promise<boolean> => {
    throw new Error("no prompter");
  };
  // The steps start while the array is being built and overlap. Each has its own audit log and
  // `asked` list, so no case sees another's entries.
  const cases: Array<[string, Awaited<ReturnType<typeof step>>, ReturnType<typeof step>]> = [
    ["forwards", { outcome: "forward", logged: [], asked: ["10.0.0.5:10024"] }, step("10.0.0.5", undefined, { logsEveryCall: true })],
    [
      "forwards an approved target without a question",
      { outcome: "forward", logged: [], asked: [] },
      step("10.0.0.5", undefined, { approvedAlready: true, logsEveryCall: true }),
    ],
    [
      "policy first",
      { outcome: "answered", logged: ["deniedPolicy 10.0.0.5:99999"], asked: [] },
      step("10.0.0.5", 99999n, { allowed: false, logsEveryCall: false }),
    ],
    [
      "out of range, OSC",
      { outcome: "outOfRange", logged: ["badRequest 10.0.0.5:99999"], asked: [] },
      step("10.0.0.5", 99999n, { logsEveryCall: true }),
    ],
    ["out of range, proxy", { outcome: "outOfRange", logged: [], asked: [] }, step("10.0.0.5", 99999n, { logsEveryCall: false })],
    [
      "a name, OSC",
      { outcome: "notIpLiteral", logged: ["badRequest desk.local:10024"], asked: [] },
      step("desk.local", undefined, { logsEveryCall: true }),
    ],
    ["a name, proxy", { outcome: "notIpLiteral", logged: [], asked: [] }, step("desk.local", undefined, { logsEveryCall: false })],
    [
      "refused",
      { outcome: "answered", logged: ["deniedTarget 10.0.0.5:10024"], asked: ["10.0.0.5:10024"] },
      step("10.0.0.5", undefined, { approve: denied, logsEveryCall: false }),
    ],
    [
      "allowed, not stored",
      { outcome: "TargetNotSavedError", logged: ["approvedUnsaved 10.0.0.5:10024"], asked: ["10.0.0.5:10024"] },
      step("10.0.0.5", undefined, { approve: unsaved, logsEveryCall: false }),
    ],
    [
      "question failed, OSC",
      { outcome: "Error", logged: ["deniedTarget 10.0.0.5:10024"], asked: ["10.0.0.5:10024"] },
      step("10.0.0.5", undefined, { approve: broken, logsEveryCall: true }),
    ],
    [
      "question failed, proxy",
      { outcome: "Error", logged: [], asked: ["10.0.0.5:10024"] },
      step("10.0.0.5", undefined, { approve: broken, logsEveryCall: false }),
    ],
  ];
  for (const [name, expected, actual] of cases) assert.deepEqual(await actual, expected, name);
});
