/*
 * Runs one shared contract against an in-memory disk and against the Node adapter on a real temp
 * folder. Each setup supplies the file system, a folder and a prefill that bypasses the adapter
 * being tested.
 */
import { writeFile } from "node:fs/promises";
import { NodeFileSystem } from "../../src/host/services/node_file_system.ts";
import { MemoryDisk } from "../fakes/memory_file_system.ts";
import { fileSystemContract } from "./file_system_contract.ts";
import { tempDir } from "./helpers.ts";

fileSystemContract("in-memory fake", async () => {
  const disk = new MemoryDisk();
  disk.directories.add("/docs");
  return {
    fs: disk.process(),
    dir: "/docs",
    prefill: async (path, bytes) => disk.write(path, bytes),
  };
});

fileSystemContract("Node adapter on a temp folder", async () => ({
  fs: new NodeFileSystem(),
  dir: await tempDir(),
  prefill: (path, bytes) => writeFile(path, bytes),
}));
