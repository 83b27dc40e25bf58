/**
 * A census of a heap snapshot: how many objects of each kind (V8's node type and constructor
 * or closure name) and their own bytes, and what grew between two censuses, so that a soak can
 * name what a growing heap holds.
 */

/** Count and own bytes per kind, e.g. "object Map" or "closure onMessage". */
export type HeapCensus = Map<string, { count: number; bytes: number }>;

/** Counts the nodes of a snapshot (DevTools' .heapsnapshot JSON text) by kind. */
export function heapCensus(snapshotText: string): HeapCensus {
  const snapshot = JSON.parse(snapshotText) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const census: HeapCensus = new Map();
  const { nodes, strings } = snapshot;
  for (let at = 0; at < nodes.length; at += width) {
    const type = types[nodes[at + typeAt]!]!;
    // Strings and numbers are told apart by type alone; their texts would make a kind each.
    const named = type === "object" || type === "closure" || type === "native" || type === "array" || type === "code" || type === "hidden";
    const name = named ? strings[nodes[at + nameAt]!]!.slice(0, 60) : "";
    const kind = name === "" ? type : `${type} ${name}`;
    const entry = census.get(kind);
    if (entry) {
      entry.count++;
      entry.bytes += nodes[at + sizeAt]!;
    } else {
      census.set(kind, { count: 1, bytes: nodes[at + sizeAt]! });
    }
  }
  return census;
}

/** The kinds that grew most in bytes from `early` to `late`, as lines. */
export function censusGrowth(early: HeapCensus, late: HeapCensus, top = 12): string[] {
  const growth = [...late.entries()].map(([kind, { count, bytes }]) => {
    const before = early.get(kind) ?? { count: 0, bytes: 0 };
    return { kind, count: count - before.count, bytes: bytes - before.bytes, total: count };
  });
  return growth
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top)
    .filter((g) => g.bytes > 0)
    .map((g) => `${(g.bytes / 1024).toFixed(1).padStart(8)} KiB ${String(g.count).padStart(7)} more (now ${g.total})  ${g.kind}`);
}
