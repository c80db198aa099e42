// A second process for the store's process tests: `hold DIR`, `open DIR` or `write DIR START`.
import { NodeFileSystem } from "../../src/host/node_file_system.ts";
import { BoxStore } from "../../src/store/index.ts";

const [mode, dir, start] = process.argv.slice(2);
const store = new BoxStore({
  fileSystem: new NodeFileSystem(),
  documents: { getApplicationDocumentsDirectory: async () => dir ?? null },
  runtime: { printLine: (line) => process.stderr.write(`${line}\n`) },
});
await store.setUp();
try {
  const box = await store.openBox("KSTR");
  process.stdout.write("open\n");
  if (mode === "write") {
    for (let i = Number(start); ; i++) {
      await box.put(`k${i % 40}`, `v${i}`);
      process.stdout.write(`${i}\n`);
    }
  } else if (mode === "hold") {
    setInterval(() => {}, 1000);
  }
} catch (error) {
  const { code, message } = error as { code?: string; message: string };
  process.stdout.write(`${JSON.stringify({ code, message })}\n`);
  process.exitCode = 3;
}
