/*
 * Gives the store tests their temp folders, stores wired to such a folder, and builders for exact
 * file bytes. Folders and stores are noted in two module-level lists as they are made, and one
 * afterAll hook releases them, so a test that fails midway still gets cleaned up. One record
 * builder goes through the store's own codec; the other takes raw content, for records the codec
 * would not write.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import { ByteWriter } from "../../src/platform/byte_cursor.ts";
import type { FileSystem } from "../../src/platform/file_system.ts";
import { writeRecord } from "../../src/store/codec.ts";
import { crc32 } from "../../src/store/crc32.ts";
import { type BoxKey, BoxStore, type BoxValue } from "../../src/store/index.ts";

const made: string[] = [];
const stores: BoxStore[] = [];

// After the whole file, so that concurrent tests keep their folders.
afterAll(async () => {
  // Stores close before their folders are deleted. A close that fails is ignored, so it cannot
  // keep the folders from being removed. splice(0) empties the list as it hands it over.
  await Promise.all(stores.splice(0).map((s) => s.close().catch(() => {})));
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "kestrana-store-"));
  made.push(dir);
  return dir;
}

export interface TestStore {
  store: BoxStore;
  lines: string[];
}

export async function makeStore(
  dir: string,
  fileSystem: FileSystem = new NodeFileSystem(),
): Promise<TestStore> {
  const lines: string[] = [];
  const store = new BoxStore({
    fileSystem,
    documents: { getApplicationDocumentsDirectory: async () => dir },
    runtime: { printLine: (line) => lines.push(line) },
  });
  // Registered before setUp, so that a store whose setUp throws is still closed at the end.
  stores.push(store);
  await store.setUp();
  return { store, lines };
}

/** Bytes of one record as the writer makes them. */
export function record(key: BoxKey, value: BoxValue, deletion = false): Uint8Array {
  const w = new ByteWriter();
  writeRecord(w, key, value, deletion, crc32);
  return w.copy();
}

/** A record with hand-made content after the length field, and a correct checksum. */
export function rawRecord(body: number[]): Uint8Array {
  // The length counts itself and the checksum: a body of 3 bytes gives 4 + 3 + 4 = 11. The
  // checksum then covers bytes 0 to 6 and is stored little-endian at offset 7.
  const length = 4 + body.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(body, 4);
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

export function f64(v: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, v, true);
  return [...b];
}

export function u32(v: number): number[] {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v, true);
  return [...b];
}

export function ascii(s: string): number[] {
  // latin1 yields one byte for each UTF-16 unit, so the array is as long as the string; "h" gives
  // [104].
  return [...Buffer.from(s, "latin1")];
}

/** Everything a box holds, for comparing two views of it. */
export function snapshot(box: {
  keys(): BoxKey[];
  get(k: BoxKey): BoxValue | undefined;
}): Map<BoxKey, BoxValue | undefined> {
  const m = new Map<BoxKey, BoxValue | undefined>();
  for (const k of box.keys()) m.set(k, box.get(k));
  return m;
}
