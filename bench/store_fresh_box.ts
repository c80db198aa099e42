// The box's side of a fresh-process child: the store as the app makes it (the Node file
// system, its CRC and UTF-8 decoder), and nothing else loaded.
import { NodeFileSystem } from "../src/host/services/node_file_system.ts";
import { BoxStore } from "../src/store/index.ts";
import { type FreshPaths, lightSum } from "./store_fresh_check.ts";

async function openStore(dir: string) {
  const store = new BoxStore({
    fileSystem: new NodeFileSystem(),
    documents: { getApplicationDocumentsDirectory: async () => dir },
    runtime: { printLine: (l) => console.log(l) },
  });
  await store.setUp();
  return { store, box: await store.openBox("kstr") };
}

export const paths: FreshPaths = {
  async read(dir) {
    const { store, box } = await openStore(dir);
    let count = 0;
    let checksum = 0;
    box.forEach((v) => {
      if (typeof v !== "string") throw new Error("box read a value that is not a string");
      count++;
      checksum = lightSum(checksum, v);
    });
    return { count, checksum, close: () => store.close() };
  },
  async map(dir) {
    const { store, box } = await openStore(dir);
    const map = new Map<unknown, unknown>();
    box.forEach((v, k) => {
      map.set(k, v);
    });
    return { map, close: () => store.close() };
  },
};
