/**
 * Node's own options for the app's process. Node reads them as it starts, before any of the
 * app's code, so they are given wherever Node is started for the app: `bin/kestrana`'s first
 * line (run as a command), the test API's spawn, the desktop entry, the benchmarks.
 *
 * V8's background work (concurrent marking, compiling) runs on Node's pool of threads, 4 by
 * default, and each thread that allocates keeps malloc arenas of its own: one thread keeps the
 * app's Node process a few MiB smaller, with no measurable cost to its start or its answers.
 */
export const APP_NODE_FLAGS: readonly string[] = ["--v8-pool-size=1"];
