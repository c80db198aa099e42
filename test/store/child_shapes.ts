// A process of its own for shapes.test.ts, run with --allow-natives-syntax --expose-gc:
// opens a box of DIR, visits it, closes it and collects, three times, and prints as JSON
// whether each opening's index had the shape of the index the module keeps.
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import { BoxStore } from "../../src/store/index.ts";
import { RecordIndex } from "../../src/store/record_index.ts";

const dir = process.argv[2]!;
const sameShape = new Function("a", "b", "return %HaveSameMap(a, b)") as (
  a: unknown,
  b: unknown,
) => boolean;
const gc = (globalThis as { gc?: () => void }).gc!;
const same: boolean[] = [];
for (let round = 0; round < 3; round++) {
  const store = new BoxStore({
    fileSystem: new NodeFileSystem(),
    documents: { getApplicationDocumentsDirectory: async () => dir },
    runtime: { printLine: () => {} },
  });
  await store.setUp();
  const box = await store.openBox("kstr");
  let visited = 0;
  box.forEach(() => {
    visited++;
  });
  if (visited !== box.length) throw new Error("visit");
  same.push(sameShape((box as unknown as { index: unknown }).index, RecordIndex.shapes));
  await store.close();
  gc();
}
console.log(JSON.stringify(same));
