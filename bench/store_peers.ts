// The peers' side of the fresh-process part of `npm run bench:store`: filling each peer's
// files with the live keys beforehand, and each peer's fastest ways to read them back, the
// same as the in-process part's. A child loads only the one peer it runs.
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type FreshPaths, lightSum } from "./store_fresh_check.ts";

/** The peers, by the names a child is given. */
export const PEER_NAMES = ["better-sqlite3", "classic-level", "lmdb", "conf"] as const;
/**
 * The `as const` on the array keeps its four strings as literal types, so adding a name there
 * widens this union, and the switch in `loadPeer` then needs a case for it.
 */
export type PeerName = (typeof PEER_NAMES)[number];

/** A peer's library, from the bench's own package (bench/package.json). */
async function peerModule<T>(benchPackage: string, name: string): Promise<T> {
  let path: string;
  try {
    // Resolves as if required from `benchPackage`, so the `node_modules` beside that file is
    // searched first. Only a failed lookup becomes the install hint; an error while the library
    // itself loads passes through unchanged.
    path = createRequire(benchPackage).resolve(name);
  } catch {
    throw new Error("not installed; run: npm install --prefix bench");
  }
  // `import()` takes a URL, and an absolute Windows path such as `C:\x` would be read as one with
  // the scheme `c:`. A CommonJS library arrives with its `module.exports` as `default`. The cast
  // to `T` is not checked at run time.
  return (await import(pathToFileURL(path).href)) as T;
}

// The peers' own types are not imported: without bench/node_modules the typecheck must pass.
interface SqliteDb {
  pragma(text: string): unknown;
  exec(sql: string): void;
  prepare(sql: string): {
    run(...args: unknown[]): unknown;
    /**
     * Raw rows come as arrays in the order of the selected columns, so with `SELECT key, value`
     * index 0 is the key and index 1 the value.
     */
    raw(on: boolean): { iterate(): Iterable<unknown[]> };
  };
  transaction(fn: () => void): () => void;
  close(): void;
}
interface LevelDb {
  open(): Promise<void>;
  batch(ops: { type: "put"; key: string; value: string }[]): Promise<void>;
  /**
   * An empty array from `nextv` means the end, which is what both loops below stop on.
   */
  iterator(): { nextv(n: number): Promise<[string, string][]>; close(): Promise<void> };
  close(): Promise<void>;
}
interface LmdbDb {
  put(key: string, value: string): Promise<boolean>;
  transaction(fn: () => void): Promise<unknown>;
  getRange(): Iterable<{ key: unknown; value: string }>;
  close(): Promise<void>;
}
type ConfCtor = new (o: { cwd: string; configName: string }) => { store: Record<string, string> };

type Entries = readonly (readonly [string, string])[];
export interface Peer {
  /** Writes `entries` into the peer's files under `dir`. */
  populate(dir: string, entries: Entries): Promise<void>;
  /**
   * Both paths open the files themselves and return with them still open, handing over `close`;
   * the caller has to call it once it is done with the result.
   */
  paths: FreshPaths;
}

/**
 * Stops a `read` whose peer hands back something other than text, a Buffer for instance, before it
 * reaches the checksum. The `map` paths store what they get without this check.
 */
function strings(v: unknown): string {
  if (typeof v !== "string") throw new Error("a peer read a value that is not a string");
  return v;
}

/** The peer `name`, its library loaded. */
export async function loadPeer(name: PeerName, benchPackage: string): Promise<Peer> {
  // Every case returns, so no default is needed. The library is loaded before the `Peer` exists,
  // which keeps loading out of the calls to `read` and `map`.
  switch (name) {
    case "better-sqlite3": {
      const { default: Database } = await peerModule<{
        default: new (path: string) => SqliteDb;
      }>(benchPackage, name);
      // Shared by writing and reading. WAL mode is recorded in the database file, but
      // `synchronous` belongs to the connection and has to be set at each open. `IF NOT EXISTS`
      // lets the same steps run on files that are already filled.
      const setup = (dir: string) => {
        const db = new Database(join(dir, "kv.sqlite"));
        db.pragma("journal_mode = WAL");
        db.pragma("synchronous = OFF");
        db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID");
        return db;
      };
      const select = "SELECT key, value FROM kv";
      return {
        async populate(dir, entries) {
          const db = setup(dir);
          const st = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
          // One transaction around all the inserts; outside it each `run` would commit by itself.
          // `transaction` only wraps the function, and the trailing `()` runs it. A key that
          // occurs twice keeps its last value.
          db.transaction(() => {
            for (const [k, v] of entries) st.run(k, v);
          })();
          db.close();
        },
        paths: {
          // Raw rows (arrays): no object per row, its fastest read.
          async read(dir) {
            const db = setup(dir);
            let count = 0;
            let checksum = 0;
            for (const row of db.prepare(select).raw(true).iterate()) {
              count++;
              checksum = lightSum(checksum, strings(row[1]));
            }
            return { count, checksum, close: () => db.close() };
          },
          async map(dir) {
            const db = setup(dir);
            const map = new Map<unknown, unknown>();
            for (const row of db.prepare(select).raw(true).iterate()) map.set(row[0], row[1]);
            return { map, close: () => db.close() };
          },
        },
      };
    }
    case "classic-level": {
      const { ClassicLevel } = await peerModule<{ ClassicLevel: new (path: string) => LevelDb }>(
        benchPackage,
        name,
      );
      const openDb = async (dir: string) => {
        const db = new ClassicLevel(join(dir, "level"));
        // Awaited so that a database that cannot be opened fails here and not at the first
        // operation on it.
        await db.open();
        return db;
      };
      return {
        async populate(dir, entries) {
          const db = await openDb(dir);
          // All puts go in as one atomic batch, applied in order, so the later of two equal keys
          // wins. The mapping builds one operation object for each entry before anything is
          // written.
          await db.batch(entries.map(([key, value]) => ({ type: "put" as const, key, value })));
          await db.close();
        },
        paths: {
          // nextv: entries in batches, its fastest way through everything.
          async read(dir) {
            const db = await openDb(dir);
            const it = db.iterator();
            let count = 0;
            let checksum = 0;
            // Goes on until a batch is empty, since a batch shorter than 1000 need not be the
            // last. 2,500 entries may come as 1000, 1000 and 500, and one more call returns the
            // empty array.
            for (let batch = await it.nextv(1000); batch.length > 0; batch = await it.nextv(1000)) {
              for (const e of batch) {
                count++;
                checksum = lightSum(checksum, strings(e[1]));
              }
            }
            // The iterator is finished with here, so the database is all that is left for the
            // caller to close.
            await it.close();
            return { count, checksum, close: () => db.close() };
          },
          async map(dir) {
            const db = await openDb(dir);
            const it = db.iterator();
            const map = new Map<unknown, unknown>();
            for (let batch = await it.nextv(1000); batch.length > 0; batch = await it.nextv(1000)) {
              for (const [k, v] of batch) map.set(k, v);
            }
            await it.close();
            return { map, close: () => db.close() };
          },
        },
      };
    }
    case "lmdb": {
      const lmdb = await peerModule<{
        open(options: { path: string; noSync: boolean; encoding: "string" }): LmdbDb;
      }>(benchPackage, name);
      // Strings stored as they are: faster than its default msgpack for string values.
      const openDb = (dir: string) =>
        lmdb.open({ path: join(dir, "lmdb"), noSync: true, encoding: "string" });
      return {
        async populate(dir, entries) {
          const db = openDb(dir);
          await db.transaction(() => {
            // The promise of each `put` is dropped on purpose: the awaited transaction around them
            // settles only once they are committed.
            for (const [k, v] of entries) void db.put(k, v);
          });
          await db.close();
        },
        paths: {
          async read(dir) {
            const db = openDb(dir);
            let count = 0;
            let checksum = 0;
            for (const { value } of db.getRange()) {
              count++;
              checksum = lightSum(checksum, strings(value));
            }
            return { count, checksum, close: () => db.close() };
          },
          async map(dir) {
            const db = openDb(dir);
            const map = new Map<unknown, unknown>();
            for (const { key, value } of db.getRange()) map.set(key, value);
            return { map, close: () => db.close() };
          },
        },
      };
    }
    case "conf": {
      const { default: Conf } = await peerModule<{ default: ConfCtor }>(benchPackage, name);
      // Each call builds a new instance on the same directory and name, so reading starts from the
      // file that `populate` wrote.
      const confOf = (dir: string) => new Conf({ cwd: dir, configName: "bench" });
      // It keeps no handle to close.
      const close = () => {};
      return {
        async populate(dir, entries) {
          // Its documented SNAP path writes without fsync, as every other contender here.
          process.env.SNAP = "1";
          // Assigning `store` writes the whole configuration at once and synchronously, so no
          // other code of this process runs while `SNAP` is set. `Object.fromEntries` keeps the
          // last value of a repeated key.
          confOf(dir).store = Object.fromEntries(entries);
          delete process.env.SNAP;
        },
        paths: {
          async read(dir) {
            let count = 0;
            let checksum = 0;
            // `store` is evaluated once, before the loop starts, so the file is not read and
            // parsed again for each value.
            for (const v of Object.values(confOf(dir).store)) {
              count++;
              checksum = lightSum(checksum, strings(v));
            }
            return { count, checksum, close };
          },
          async map(dir) {
            return { map: new Map<unknown, unknown>(Object.entries(confOf(dir).store)), close };
          },
        },
      };
    }
  }
}
