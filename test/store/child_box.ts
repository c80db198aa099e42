// A second process for the store's process tests: `hold DIR`, `open DIR`, `write DIR START`
// or `cycle DIR MILLISECONDS` (open, put 2 KB, close, over and over; prints counts as JSON).
import { open as openFile, unlink } from "node:fs/promises";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import { BoxStore } from "../../src/store/index.ts";

/**
 * `start` means two things: the first counter value for `write`, and the running time in
 * milliseconds for `cycle`.
 */
const [mode, dir, start] = process.argv.slice(2);

function makeStore(printLine: (line: string) => void): BoxStore {
  return new BoxStore({
    fileSystem: new NodeFileSystem(),
    documents: { getApplicationDocumentsDirectory: async () => dir ?? null },
    runtime: { printLine },
  });
}

/** Opens and closes the box until the time is up; an O_EXCL marker shows two holders. */
async function cycle(milliseconds: number): Promise<void> {
  const counts = { cycles: 0, refused: 0, overlaps: 0, repairs: 0, failedCloses: 0, errors: 0 };
  const errors: string[] = [];
  const marker = `${dir}/holder.marker`;
  const value = "x".repeat(2048);
  const until = Date.now() + milliseconds;
  while (Date.now() < until) {
    const store = makeStore(() => {
      counts.repairs++;
    });
    await store.setUp();
    let box: Awaited<ReturnType<BoxStore["openBox"]>>;
    try {
      box = await store.openBox("KSTR");
    } catch (error) {
      // A refusal because another process has the lock is an expected result, so it is counted
      // apart from real errors. The `continue` below also keeps a failed opening out of `cycles`.
      const code = (error as { code?: string }).code;
      if (code === "EAGAIN" || code === "EWOULDBLOCK") counts.refused++;
      else {
        counts.errors++;
        errors.push(String(error));
      }
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    let markerTaken = false;
    try {
      // "wx" fails if the file exists. The marker lives strictly inside the time the box is open,
      // so finding one here means another process has the box open too.
      await (await openFile(marker, "wx")).close();
      markerTaken = true;
    } catch {
      counts.overlaps++;
    }
    try {
      await box.put(`p${process.pid % 4}`, value);
    } catch (error) {
      counts.errors++;
      errors.push(String(error));
    }
    // A marker made by another holder must stay. The removal comes before `close`, because a
    // process that opens right after the close would otherwise count a false overlap.
    if (markerTaken) await unlink(marker);
    try {
      await store.close();
    } catch (error) {
      counts.failedCloses++;
      errors.push(String(error));
    }
    counts.cycles++;
  }
  process.stdout.write(`${JSON.stringify({ ...counts, firstErrors: errors.slice(0, 3) })}\n`);
}

if (mode === "cycle") {
  await cycle(Number(start));
} else {
  const store = makeStore((line) => process.stderr.write(`${line}\n`));
  await store.setUp();
  try {
    const box = await store.openBox("KSTR");
    process.stdout.write("open\n");
    if (mode === "write") {
      // Runs until the process is killed or a put fails. A number is printed after its put has
      // resolved, so the reader knows that write was acknowledged. Keys repeat after 40: 43 writes
      // v43 under k3.
      for (let i = Number(start); ; i++) {
        await box.put(`k${i % 40}`, `v${i}`);
        process.stdout.write(`${i}\n`);
      }
    } else if (mode === "hold") {
      // The timer keeps the event loop alive, so the process stays with the box open until it is
      // ended from outside.
      setInterval(() => {}, 1000);
    }
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    process.stdout.write(`${JSON.stringify({ code, message })}\n`);
    process.exitCode = 3;
  }
}
