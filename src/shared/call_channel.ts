/**
 * One typed call channel for the two message boundaries (page and host, service thread and
 * host): an interface lists the operations, the client is made from the list, and the server
 * runs each call on an implementation of the same interface. How a call travels (its id, its
 * wire form, its reply) is the boundary's own.
 */

/** An interface whose every member is an operation that answers a promise. */
export type CallInterface<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** The names of an interface's operations. */
export type OperationName<T> = keyof T & string;

/** A client of `T`: each listed operation sends its name and its arguments, in order. */
export function callClient<T extends CallInterface<T>>(
  operations: readonly OperationName<T>[],
  send: (op: OperationName<T>, args: readonly unknown[]) => Promise<unknown>,
): T {
  const client: Record<string, (...args: unknown[]) => Promise<unknown>> = Object.create(null);
  for (const op of operations) client[op] = (...args) => send(op, args);
  return client as unknown as T;
}

/** Runs calls on `implementation`; a name outside the list is refused, whatever the object has. */
export function callServer<T extends CallInterface<T>>(
  operations: readonly OperationName<T>[],
): (implementation: T, op: string, args: readonly unknown[]) => Promise<unknown> {
  const known = new Set<string>(operations);
  return (implementation, op, args) => {
    if (!known.has(op)) return Promise.reject(new UnknownOperationError(op));
    const run = implementation[op as OperationName<T>] as unknown as (...args: unknown[]) => Promise<unknown>;
    return run.apply(implementation, [...args]);
  };
}

/** The listed operations of `target`, each bound to it: an implementation to serve, alone or with others. */
export function boundOperations<T extends object, K extends keyof T & string>(operations: readonly K[], target: T): Pick<T, K> {
  const bound: Record<string, unknown> = Object.create(null);
  for (const op of operations) {
    const run = target[op] as (...args: unknown[]) => unknown;
    bound[op] = (...args: unknown[]) => run.apply(target, args);
  }
  return bound as Pick<T, K>;
}

/** A call of an operation that the channel does not carry. */
export class UnknownOperationError extends Error {
  override readonly name = "UnknownOperationError";
  constructor(op: string) {
    super(`Unknown operation "${op.slice(0, 40)}"`);
  }
}
