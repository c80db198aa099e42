// One fresh-process run of `npm run bench:store`: argv CONTENDER read|map DIR BENCH_PACKAGE.
// Loads only that contender's code, times from just before its open to just after the last
// value is read, closes, and prints one line of JSON (`FreshResult`).
import { type FreshPaths, type FreshResult, fullSum } from "./store_fresh_check.ts";

const [contender, mode, dir, benchPackage] = process.argv.slice(2);
if (dir === undefined || benchPackage === undefined || (mode !== "read" && mode !== "map")) {
  throw new Error("usage: store_fresh_child CONTENDER read|map DIR BENCH_PACKAGE");
}
let paths: FreshPaths;
if (contender === "box") {
  paths = (await import("./store_fresh_box.ts")).paths;
} else {
  const { PEER_NAMES, loadPeer } = await import("./store_peers.ts");
  const name = PEER_NAMES.find((n) => n === contender);
  if (name === undefined) throw new Error(`no such contender: ${contender}`);
  paths = (await loadPeer(name, benchPackage)).paths;
}

let result: FreshResult;
if (mode === "read") {
  const t0 = performance.now();
  const read = await paths.read(dir);
  const ms = performance.now() - t0;
  await read.close();
  result = { ms, count: read.count, checksum: read.checksum };
} else {
  const t0 = performance.now();
  const built = await paths.map(dir);
  const ms = performance.now() - t0;
  await built.close();
  result = { ms, count: built.map.size, checksum: fullSum(built.map) };
}
console.log(JSON.stringify(result));
