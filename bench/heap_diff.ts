// node bin/run-ts.mjs bench/heap_diff.ts A.heapsnapshot B.heapsnapshot [--top N] [--paths N]
// What grew between two heap snapshots of one process, by kind and by constructor, with the
// shortest path from the roots to a few of the newest of each (snapshot ids are not kept from
// one snapshot to the next, so objects are matched by kind, not one by one).
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    top: { type: "string", default: "25" },
    paths: { type: "string", default: "2" },
  },
});
const [fileA, fileB] = positionals;
if (fileA === undefined || fileB === undefined) {
  throw new Error("usage: heap_diff.ts A.heapsnapshot B.heapsnapshot [--top N] [--paths N]");
}
const TOP = Number(values.top);
const PATHS = Number(values.paths);

/**
 * The part of the snapshot JSON read here. `nodes` and `edges` are flat number arrays: one record
 * is a run of values in the order that `node_fields` or `edge_fields` gives, and names are indexes
 * into `strings`.
 */
interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

class Heap {
  readonly s: Snapshot;
  readonly width: number;
  readonly edgeWidth: number;
  readonly at: Record<string, number>;
  readonly edgeAt: Record<string, number>;
  readonly types: string[];
  readonly edgeTypes: string[];
  /** First edge of each node (by node ordinal). */
  readonly firstEdge: Uint32Array;
  readonly count: number;

  constructor(file: string) {
    this.s = JSON.parse(readFileSync(file, "utf8")) as Snapshot;
    const meta = this.s.snapshot.meta;
    this.width = meta.node_fields.length;
    this.edgeWidth = meta.edge_fields.length;
    this.at = Object.fromEntries(meta.node_fields.map((f, i) => [f, i]));
    this.edgeAt = Object.fromEntries(meta.edge_fields.map((f, i) => [f, i]));
    this.types = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
    this.count = this.s.nodes.length / this.width;
    // One slot more than there are nodes, so that the edges of node n end where those of n + 1
    // begin, for the last node too. Edges lie in node order: counts 2, 0, 3 at an edge width of 3
    // give 0, 6, 6, 15.
    this.firstEdge = new Uint32Array(this.count + 1);
    let edge = 0;
    for (let n = 0; n < this.count; n++) {
      this.firstEdge[n] = edge;
      edge += (this.field(n, "edge_count") as number) * this.edgeWidth;
    }
    this.firstEdge[this.count] = edge;
  }

  /**
   * `n` is a node's ordinal, not its offset: with 7 fields and `name` in column 1, node 2 reads
   * `nodes[15]`.
   */
  field(n: number, name: string): number {
    return this.s.nodes[n * this.width + (this.at[name] as number)] as number;
  }

  type(n: number): string {
    return this.types[this.field(n, "type")] ?? "?";
  }

  name(n: number): string {
    return this.s.strings[this.field(n, "name")] ?? "?";
  }

  /** A kind a reader can group by: the constructor for objects, the kind for the rest. */
  label(n: number): string {
    const type = this.type(n);
    if (type === "object" || type === "closure" || type === "native") {
      return `${type} ${this.name(n)}`;
    }
    if (type === "hidden" || type === "code" || type === "array") {
      return `${type} ${this.name(n).slice(0, 40)}`;
    }
    // Strings, numbers and the like go by kind alone: a string's name is its text, which would
    // make a group of each distinct string.
    return type;
  }

  /**
   * `e` is an offset into `edges`, as `firstEdge` and `parents` give it, not an edge's ordinal.
   */
  edgeName(e: number): string {
    const type = this.edgeTypes[this.s.edges[e + (this.edgeAt.type as number)] as number] ?? "?";
    const nameOrIndex = this.s.edges[e + (this.edgeAt.name_or_index as number)] as number;
    // For these two kinds the value is the index itself; for the others it is an index into
    // `strings`.
    if (type === "element" || type === "hidden") return `[${nameOrIndex}]`;
    return `${type === "property" ? "." : `(${type}) `}${this.s.strings[nameOrIndex] ?? "?"}`;
  }

  /** Shortest strong path from the root to every node: the parent's ordinal and edge. */
  parents(): { node: Int32Array; edge: Int32Array } {
    // -1 means not reached yet. The search is breadth first, so the first edge to reach a node
    // lies on a shortest path, and later ones are ignored.
    const node = new Int32Array(this.count).fill(-1);
    const edge = new Int32Array(this.count).fill(-1);
    const weak = this.edgeTypes.indexOf("weak");
    const queue = new Int32Array(this.count);
    let head = 0;
    let tail = 0;
    queue[tail++] = 0;
    // The root is its own parent: an edge back to it is then not followed, and its `edge` stays
    // -1.
    node[0] = 0;
    while (head < tail) {
      const n = queue[head++] as number;
      for (
        let e = this.firstEdge[n] as number;
        e < (this.firstEdge[n + 1] as number);
        e += this.edgeWidth
      ) {
        // A weak edge keeps nothing alive, so it cannot explain why an object is still there.
        if (this.s.edges[e + (this.edgeAt.type as number)] === weak) continue;
        // `to_node` is an offset into `nodes`: 21 at a width of 7 is node 3.
        const to = (this.s.edges[e + (this.edgeAt.to_node as number)] as number) / this.width;
        if (node[to] !== -1) continue;
        node[to] = n;
        edge[to] = e;
        queue[tail++] = to;
      }
    }
    return { node, edge };
  }
}

const a = new Heap(fileA);
const b = new Heap(fileB);

interface Group {
  count: number;
  bytes: number;
  samples: number[];
}
function groups(heap: Heap): Map<string, Group> {
  const out = new Map<string, Group>();
  for (let n = 0; n < heap.count; n++) {
    if (heap.type(n) === "synthetic") continue;
    const label = heap.label(n);
    const group = out.get(label) ?? { count: 0, bytes: 0, samples: [] };
    group.count += 1;
    group.bytes += heap.field(n, "self_size");
    // The last ones made are the likeliest to be the growth.
    group.samples.push(n);
    if (group.samples.length > 200) group.samples.shift();
    out.set(label, group);
  }
  return out;
}
const inA = groups(a);
const inB = groups(b);
const total = (m: Map<string, Group>) => [...m.values()].reduce((sum, g) => sum + g.bytes, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`A ${kb(total(inA))}, B ${kb(total(inB))} (self sizes)`);

const byKind = new Map<string, { a: number; b: number }>();
for (const [which, m] of [
  ["a", inA],
  ["b", inB],
] as const) {
  for (const [label, g] of m) {
    // The first word of the label, so `object Foo` counts under `object`, and a kind of two words
    // such as `concatenated string` under `concatenated`.
    const kind = label.split(" ")[0] as string;
    const row = byKind.get(kind) ?? { a: 0, b: 0 };
    row[which] += g.bytes;
    byKind.set(kind, row);
  }
}
console.log("\nby kind (A -> B):");
for (const [kind, row] of [...byKind].sort((x, y) => y[1].b - y[1].a - (x[1].b - x[1].a))) {
  console.log(
    `  ${kind.padEnd(16)} ${kb(row.a).padStart(10)} -> ${kb(row.b).padStart(10)}  ${kb(row.b - row.a).padStart(10)}`,
  );
}
const { node: parent, edge: parentEdge } = b.parents();
function path(n: number): string {
  const steps: string[] = [];
  let at = n;
  // Walks from the node up to the root, 14 steps at most, so a longer path loses its root end. A
  // node that no strong edge reaches gives an empty string.
  for (let i = 0; i < 14 && at > 0 && parent[at] !== -1; i++) {
    steps.push(`${b.edgeName(parentEdge[at] as number)} -> ${b.label(at)}`);
    at = parent[at] as number;
  }
  return steps.reverse().join("  ");
}

/**
 * Labels of both snapshots: one missing from either side counts as zero there, so a group that
 * vanished has a negative delta.
 */
const deltas = [...new Set([...inA.keys(), ...inB.keys()])].map((label) => {
  const ga = inA.get(label);
  const gb = inB.get(label);
  return {
    label,
    count: (gb?.count ?? 0) - (ga?.count ?? 0),
    bytes: (gb?.bytes ?? 0) - (ga?.bytes ?? 0),
    ga,
    gb,
  };
});
console.log(
  `\ngrown most, by label (top ${TOP}; count and bytes A -> B; paths to the last made in B):`,
);
for (const d of deltas.sort((x, y) => y.bytes - x.bytes).slice(0, TOP)) {
  console.log(
    `  ${String(d.count).padStart(7)} ${kb(d.bytes).padStart(10)}  ${d.label}  (${d.ga?.count ?? 0} -> ${d.gb?.count ?? 0})`,
  );
  const seen = new Set<string>();
  // Newest first, from the 200 at most kept in the group. Samples with the same path print it
  // once, and the loop stops after PATHS distinct ones.
  for (const n of [...(d.gb?.samples ?? [])].reverse()) {
    if (seen.size >= PATHS) break;
    const p = path(n);
    if (seen.has(p)) continue;
    seen.add(p);
    console.log(`          ${p}`);
  }
}
