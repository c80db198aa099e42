// The site: its page and its version document, as a dev server such as Vite serves them
// (every other address answers with the page).
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";

const here = import.meta.dirname;

/** Starts the site on 127.0.0.1; `port` 0 picks a free one. */
export async function startSite(port = 0) {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://site").pathname;
    if (path === "/version.json") {
      response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      response.end(JSON.stringify({ version: "1.0.0" }));
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(await readFile(join(here, "index.html")));
  });
  await new Promise((resolve) => server.listen(port, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return { origin, close: () => new Promise((resolve) => server.close(resolve)) };
}

if (process.argv[1] === import.meta.filename) {
  const site = await startSite(Number(process.env.PORT ?? 5173));
  console.log(site.origin);
}
