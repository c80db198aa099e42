/*
 * Runs `kestrana box` as a child process on prepared folders and checks its exit code and both
 * outputs. The folders are filled through the store, which is closed again so that its lock is
 * free, or with hand-made records where the file has to be damaged. To show that a command wrote
 * nothing, a test takes the state of the folder before and after the run and compares the two. The
 * tests run concurrently, so each one that fills a folder takes a new one.
 */
import { spawn, spawnSync } from "node:child_process";
import { symlinkSync } from "node:fs";
import { lstat, readdir, readFile, readlink, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../src/host/base/paths.ts";
import { MAX_DEPTH } from "../../src/store/codec.ts";
import {
  BoxDateTime,
  BoxReferenceList,
  type BoxValue,
  type StoredBox,
} from "../../src/store/index.ts";
import { concat, makeStore, rawRecord, record, tempDir } from "./helpers.ts";

/**
 * What one run left behind. `code` is null when a signal ended the process, as the timeout's kill
 * does, so a run that hangs never matches an expected exit code.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit code is, since many tests expect a failure. Standard input is closed
 * to the command, so it cannot wait for any.
 */
function kestrana(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const proc = spawn(join(repoRoot, "bin", "kestrana"), ["box", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    proc.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    // A run that blocks (on a FIFO, say) is ended, not left behind.
    const timer = setTimeout(() => proc.kill("SIGKILL"), 20_000);
    // "close", not "exit": the pipes may still hold output when the process has exited.
    proc.on("close", (code) => {
      // Otherwise the timer of a finished run would stay pending for the rest of its 20 seconds.
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Names, sizes and contents of a folder's files, to show that nothing was written. */
async function folderState(dir: string) {
  // Sorted, so that two states can be compared whatever order the folder is listed in. The
  // modification time is part of each entry, so a rewrite with the same bytes shows as well.
  // Reading follows links and would block on a FIFO; `linkState` is for folders with those.
  const names = (await readdir(dir)).sort();
  return Promise.all(
    names.map(async (n) => [
      n,
      (await stat(join(dir, n))).mtimeMs,
      (await readFile(join(dir, n))).toString("hex"),
    ]),
  );
}

/**
 * The counts that other tests rely on come from here: 10 keys put, one overwritten and one deleted
 * make 12 records, 9 live keys and 2 dead records (the first "app_version" and the value of
 * "map").
 */
async function boxWithEverything(): Promise<string> {
  const dir = await tempDir();
  const { store } = await makeStore(dir);
  const box = await store.openBox("KSTR");
  await box.put("app_version", "1.2");
  await box.put("access_token", "SECRET-TOKEN-123");
  await box.put(7, [1, 2, 3]);
  await box.put("map", new Map([["a", 1.5]]));
  await box.put("intmap", new Map([[1, "x"]]));
  await box.put("when", new BoxDateTime(1000, true));
  await box.put("refs", new BoxReferenceList("other", [1, "b"]));
  await box.put("big", 12345678901234567890n);
  await box.put("bytes", Uint8Array.of(1, 2, 255));
  await box.put("nan", Number.NaN);
  await box.put("app_version", "1.3");
  await box.delete("map");
  await store.close();
  return dir;
}

// One run first, so that the launcher's bundle is built once, not by concurrent runs.
beforeAll(async () => {
  await kestrana();
}, 60_000);

describe.concurrent("kestrana box", () => {
  it("dump prints one JSON line per entry, the access token masked", async () => {
    const dir = await boxWithEverything();
    const r = await kestrana("dump", dir);
    expect(r.code).toBe(0);
    expect(r.stderr).toBe("");
    const lines = r.stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // "app_version" keeps its first place although it was written again near the end, and the
    // deleted "map" is missing. The mask gives only the length of the token, 16 characters. A map
    // with a number as key becomes a list of pairs, since a JSON object has only string keys.
    expect(lines).toEqual([
      { key: "app_version", value: "1.3" },
      { key: "access_token", value: { $type: "masked", length: 16 } },
      { key: 7, value: [1, 2, 3] },
      { key: "intmap", value: { $type: "map", entries: [[1, "x"]] } },
      { key: "when", value: { $type: "dateTime", millisecondsSinceEpoch: 1000, isUtc: true } },
      { key: "refs", value: { $type: "references", box: "other", keys: [1, "b"] } },
      { key: "big", value: { $type: "bigint", value: "12345678901234567890" } },
      { key: "bytes", value: { $type: "bytes", base64: "AQL/" } },
      { key: "nan", value: { $type: "double", value: "NaN" } },
    ]);
    expect(r.stdout).not.toContain("SECRET");
  });

  it("dump keeps members named __proto__ and prints values nested as deep as the box allows", async () => {
    const dir = await tempDir();
    const { store } = await makeStore(dir);
    const box = await store.openBox("KSTR");
    let deep: BoxValue = "bottom";
    // Starts at 1, so the string ends up inside MAX_DEPTH - 1 lists, the deepest nesting that put
    // still takes.
    for (let i = 1; i < MAX_DEPTH; i++) deep = [deep];
    // JSON.parse makes `__proto__` an ordinary member; in an object literal it would set the
    // prototype and the member would be missing.
    const object = JSON.parse('{"__proto__": 2, "b": 3}') as { [k: string]: BoxValue };
    await box.put("map", new Map([["__proto__", 1]]));
    await box.put("object", object);
    await box.put("deep", deep);
    await store.close();
    const r = await kestrana("dump", dir);
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split("\n");
    // Compared as text, because an expected object written as a literal would lose its `__proto__`
    // member.
    expect(lines.slice(0, 2)).toEqual([
      '{"key":"map","value":{"__proto__":1}}',
      '{"key":"object","value":{"__proto__":2,"b":3}}',
    ]);
    expect(JSON.parse(lines[2]!)).toEqual({ key: "deep", value: deep });
  });

  it("dump reads only: the entries before a damaged tail, the damage as verify reports it", async () => {
    const dir = await tempDir();
    const good = record("a", "1");
    // Three bytes are too few for a record, so the damage starts right where the good record ends.
    await writeFile(join(dir, "other.box"), concat(good, Uint8Array.of(1, 2, 3)));
    const before = await folderState(dir);
    const r = await kestrana("dump", dir, "--name", "OTHER");
    // Damage gives exit code 1 even though the good entry is printed, so a caller cannot take the
    // output for complete.
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('{"key":"a","value":"1"}\n');
    expect(r.stderr).toContain(`kestrana box: first damaged offset: ${good.length}\n`);
    expect(r.stderr).not.toContain("Recovering");
    expect(await folderState(dir)).toEqual(before);
  });

  it("verify counts dead records as the box that opens the file does", async () => {
    const dir = await tempDir();
    // A value replaced, then deleted; a deletion of a key that was never there.
    await writeFile(
      join(dir, "kstr.box"),
      concat(
        record("a", "1"),
        record("a", "2"),
        record("a", "", true),
        record("b", "", true),
        record("c", "3"),
      ),
    );
    const r = await kestrana("verify", dir);
    expect(r.code).toBe(0);
    // "a" written twice and then deleted makes 2 dead records. Deleting "b", which was never
    // there, adds a record but no dead one. Only "c" is live.
    expect(r.stdout).toContain("records: 5\nlive keys: 1\ndead records: 2\n");
    const { store } = await makeStore(dir);
    const box = await store.openBox("KSTR");
    // The store counts for itself while loading the same file, so the two ways of counting cannot
    // drift apart unnoticed.
    expect((box as StoredBox).deadRecords).toBe(2);
    await store.close();
  });

  it("verify reports counts and writes nothing; exit 0 clean, 1 damaged", async () => {
    const dir = await boxWithEverything();
    const before = await folderState(dir);
    const clean = await kestrana("verify", dir);
    expect(clean.code).toBe(0);
    expect(clean.stdout).toContain(
      "records: 12\nlive keys: 9\ndead records: 2\nfirst damaged offset: none\n",
    );
    expect(await folderState(dir)).toEqual(before);

    // Taken before the stray bytes are added: the old end of the file is the first damaged offset.
    const size = (await stat(join(dir, "kstr.box"))).size;
    await writeFile(
      join(dir, "kstr.box"),
      concat(await readFile(join(dir, "kstr.box")), Uint8Array.of(9, 9, 9)),
    );
    const damagedState = await folderState(dir);
    const damaged = await kestrana("verify", dir);
    expect(damaged.code).toBe(1);
    expect(damaged.stdout).toContain(`first damaged offset: ${size}\n`);
    expect(await folderState(dir)).toEqual(damagedState);
  });

  it("verify and dump read a 3 GiB file of two records and zeros (sparse), writing nothing", async () => {
    const dir = await tempDir();
    const path = join(dir, "kstr.box");
    const records = concat(record("a", "1"), record("b", "2"));
    await writeFile(path, records);
    // Extends the file with zeros that take up no disk space where the file system supports holes.
    await truncate(path, 3 * 1024 * 1024 * 1024);
    const v = await kestrana("verify", dir);
    expect(v.code).toBe(1);
    // Zeros do not form a valid record, so the damage begins at the first byte after the two
    // records.
    expect(v.stdout).toContain(
      `records: 2\nlive keys: 2\ndead records: 0\nfirst damaged offset: ${records.length}\n`,
    );
    const d = await kestrana("dump", dir);
    expect(
      d.stdout
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { key: "a", value: "1" },
      { key: "b", value: "2" },
    ]);
    // The size is unchanged: neither command cut the file back to its good part.
    expect((await stat(path)).size).toBe(3 * 1024 * 1024 * 1024);
  });

  it("verify names a record that passes its checksum but does not decode", async () => {
    const dir = await tempDir();
    // The last body byte, 14, is a type id that no reader knows. The checksum is right, so only
    // decoding can find the fault.
    await writeFile(join(dir, "kstr.box"), concat(record("a", "1"), rawRecord([1, 1, 107, 14])));
    const r = await kestrana("verify", dir);
    expect(r.code).toBe(1);
    // The offset is the start of the bad record, not the byte within it that failed.
    expect(r.stdout).toContain(`first damaged offset: ${record("a", "1").length}\n`);
    expect(r.stdout).toContain(
      "undecodable record: Cannot read, unknown typeId: 14. Did you forget to register an adapter?",
    );
  });

  it("compact leaves one record per live key and no secret behind", async () => {
    const dir = await boxWithEverything();
    const { store } = await makeStore(dir);
    const box = await store.openBox("kstr");
    await box.delete("access_token");
    await store.close();
    // Checks the starting point: the token is deleted, but its record is still in the file.
    // Without this, the check after compacting would prove nothing.
    expect((await readFile(join(dir, "kstr.box"))).includes("SECRET")).toBe(true);
    const r = await kestrana("compact", dir);
    expect(r.code).toBe(0);
    // The 9 live keys less the deleted token.
    expect(r.stdout).toMatch(/^compacted "kstr": 8 live keys, \d+ -> \d+ bytes\n$/);
    expect((await readFile(join(dir, "kstr.box"))).includes("SECRET")).toBe(false);
    // Neither the lock file nor the compaction's side file is left once the command has ended.
    expect(await readdir(dir)).toEqual(["kstr.box"]);
    const v = await kestrana("verify", dir);
    expect(v.stdout).toContain("records: 8\nlive keys: 8\ndead records: 0\n");
  });

  // Exit code 2 stands for a wrong command line, 1 for a command that was understood but could not
  // be carried out.
  it.each([
    [[], 2],
    [["frob", "/tmp"], 2],
    [["dump"], 2],
    [["dump", "/tmp", "extra"], 2],
    [["dump", "/tmp", "--bogus"], 2],
    [["dump", "/no/such/folder"], 1],
    [["verify", "/no/such/folder"], 1],
    [["compact", "/no/such/folder"], 1],
  ])("bad arguments or a missing folder %j: one line on stderr, exit %i", async (args, code) => {
    const r = await kestrana(...args);
    expect(r.code).toBe(code);
    expect(r.stdout).toBe("");
    // The pattern allows one line only, so a stack trace would fail the test.
    expect(r.stderr).toMatch(/^kestrana box: [^\n]+\n$/);
  });

  it("a folder without the box is an error and stays empty", async () => {
    const dir = await tempDir();
    const r = await kestrana("dump", dir);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`kestrana box: no box "kstr" in ${dir}\n`);
    // Looking for a box must create neither a data file nor a lock file.
    expect(await readdir(dir)).toEqual([]);
  });

  it("a box held by a running app: compact is refused, dump reads beside it; nothing written", async () => {
    const dir = await boxWithEverything();
    await writeFile(join(dir, "kstr.boxc"), record("x", "running compaction"));
    const { store } = await makeStore(dir);
    await store.openBox("kstr").catch(() => {}); // would delete the side file; recreate it below
    await writeFile(join(dir, "kstr.boxc"), record("x", "running compaction"));
    // Taken while the store holds the box, so the state includes the lock file and the new side
    // file.
    const before = await folderState(dir);
    const compact = await kestrana("compact", dir);
    expect(compact.code).toBe(1);
    expect(compact.stdout).toBe("");
    expect(compact.stderr).toBe(
      `kestrana box: box "kstr" in ${dir} is in use by another process (EAGAIN)\n`,
    );
    const dump = await kestrana("dump", dir);
    // The side file is reported on stderr only; the dump still counts as a success.
    expect(dump.code).toBe(0);
    expect(dump.stdout).toContain('{"key":"app_version","value":"1.3"}\n');
    expect(dump.stderr).toBe(
      "kestrana box: compaction file: present; it would be deleted at the next opening\n",
    );
    // The side file is still there as well: dump says what the next opening would do but does not
    // do it.
    expect(await folderState(dir)).toEqual(before);
  });

  // What is planted, the name it takes, and how to plant it. Opening a FIFO with no writer blocks,
  // and /dev/zero never ends, so a command that simply read these paths would hang.
  const plants: [string, string, (path: string, doc: string) => void][] = [
    ["a FIFO at the data path", "kstr.box", (p) => mkfifo(p)],
    ["a FIFO at the lock path", "kstr.lock", (p) => mkfifo(p)],
    ["a link to /dev/zero at the data path", "kstr.box", (p) => symlinkSync("/dev/zero", p)],
    ["a link to a document at the data path", "kstr.box", (p, doc) => symlinkSync(doc, p)],
    ["a link to a document at the lock path", "kstr.lock", (p, doc) => symlinkSync(doc, p)],
  ];
  const commands = ["verify", "dump", "compact"];
  // Each of the 5 plants is tried with each of the 3 commands, 15 runs in all.
  it.each(
    plants.flatMap(([what, name, plant]) =>
      commands.map((command) => [command, what, name, plant] as const),
    ),
  )("%s with %s: refused at once, exit 1, nothing changed", async (command, _, name, plant) => {
    const dir = await tempDir();
    const doc = join(dir, "document.txt");
    await writeFile(doc, "the user's own words");
    // With a plant at the lock path the data file is a good one, so the refusal can only be due to
    // the lock path.
    if (name !== "kstr.box") await writeFile(join(dir, "kstr.box"), record("a", "1"));
    plant(join(dir, name), doc);
    const before = await linkState(dir);
    const r = await kestrana(command, dir);
    // A run that blocked would be killed after 20 seconds and give null here, not 1.
    expect(r.code).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(
      new RegExp(
        `^kestrana box: ${join(dir, name)} is a (FIFO|symlink), not a regular file; refused\n$`,
      ),
    );
    // Read by its own path, to show that no command wrote through a link into the document.
    expect(await readFile(doc, "utf8")).toBe("the user's own words");
    expect(await linkState(dir)).toEqual(before);
  });
});

/**
 * Node's fs module cannot make a FIFO, so the system's tool does. Its status is checked because a
 * missing plant would make the test meaningless.
 */
function mkfifo(path: string): void {
  expect(spawnSync("mkfifo", [path]).status).toBe(0);
}

/** Each entry of a folder as it is (a link's target not followed), with a file's bytes. */
async function linkState(dir: string) {
  const names = (await readdir(dir)).sort();
  return Promise.all(
    names.map(async (n) => {
      // lstat describes the link itself; stat would report on its target.
      const s = await lstat(join(dir, n));
      if (s.isSymbolicLink()) return [n, "link", await readlink(join(dir, n))];
      // A FIFO is not read, since that would block. Its mode includes the file type, so replacing
      // it with a regular file would show.
      if (!s.isFile()) return [n, "special", s.mode];
      return [n, s.mtimeMs, (await readFile(join(dir, n))).toString("hex")];
    }),
  );
}
