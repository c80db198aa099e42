// Serves the demo site on its own, for working on the page in an ordinary browser:
//   node bin/run-ts.mjs demo-site/main.ts [--port 8080] [--version 1.2.3]
import { parseArgs } from "node:util";
import { startDemoSite } from "./server.ts";

const { values } = parseArgs({
  options: {
    host: { type: "string", default: "127.0.0.1" },
    port: { type: "string", default: "0" },
    version: { type: "string" },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`demo-site: not a port: ${values.port}`);
  process.exit(2);
}
const site = await startDemoSite({
  host: values.host,
  port,
  ...(values.version !== undefined ? { version: values.version } : {}),
});
console.log(`Kestrana demo site at ${site.origin}/index.php?l=notshowfall&v=dev`);
const stop = () => {
  void site.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
