/*
 * Serves a small map page whose script reports the app's calls back to the server, on top of the
 * fixture site. The page loads /app.js; its functions and its mutation observer post JSON to
 * /report, where each body is parsed and appended to one list. Tests read that list directly or by
 * name. The version document is built from a mutable field at the time of each request, so a test
 * can change it while the site runs.
 */
import { type FixtureSite, html, startFixtureSite } from "./fixture_site.ts";

/**
 * The sequence starts again at 1 in every loaded document, so it orders reports of one page load,
 * not reports from before and after a reload.
 */
export interface Report {
  readonly name: string;
  readonly args: unknown[];
  /** The page's own order: keepalive reports can reach the server out of order. */
  readonly seq: number;
}

export interface MapSite extends FixtureSite {
  /**
   * With null the version document is still served with status 200, but as an empty object without
   * a version.
   */
  version: string | null;
  /**
   * In order of arrival at the server; sort by seq where the page's order matters.
   */
  readonly reports: Report[];
  named(name: string): Report[];
}

// The page's functions write down every call the app makes and send it to the site.
const appScript = `
var map = { kind: "map" };
// Tells one document from another: a page loaded again gets a new marker.
var marker = Math.random();
var seq = 0;
function record(name, args) {
  seq += 1;
  fetch("/report", { method: "POST", body: JSON.stringify({ name: name, args: Array.from(args), seq: seq }), keepalive: true });
}
function proceed_location() { record("proceed_location", arguments); }
function proceed_depart_marker_click() { record("proceed_depart_marker_click", arguments); }
function proceed_send_message() { record("proceed_send_message", arguments); }
function speechEnded() { record("speechEnded", arguments); }
function post(message) { FlutterChannel.postMessage(typeof message === "string" ? message : JSON.stringify(message)); }
function reportState() {
  const map = document.getElementById("map");
  record("state", [{
    bodyClass: document.body.className,
    mapHeight: map ? map.style.height : null,
    innerHeight: window.innerHeight,
    myLocation: document.getElementById("my-location") !== null,
  }]);
}
document.addEventListener("DOMContentLoaded", () => {
  new MutationObserver(reportState).observe(document.body, { attributes: true, childList: true, subtree: true });
  record("loaded", [location.href]);
});
`;

/** The map page as the site serves it. */
export const mapPage = `<!doctype html><html><head><meta charset="utf-8"><title>map</title>
<script src="/app.js"></script></head>
<body class="p-3">
<div id="my-location">my location</div>
<div id="map" style="height: 10px">map</div>
<a id="facebook" href="https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fexample.org%2Fplace">share on Facebook</a>
<a id="facebook-file" href="file:///tmp/kestrana?https://www.facebook.com/sharer/sharer.php">file link</a>
<a id="ordinary" href="/elsewhere">elsewhere</a>
</body></html>`;

/** A stand-in for the map site: version document, page with the page functions, call reports. */
export async function startMapSite(
  version: string | null = "1",
  host = "127.0.0.1",
): Promise<MapSite> {
  const reports: Report[] = [];
  const site = (await startFixtureSite(
    {
      "/index.php": html(mapPage),
      "/app.js": (_req, res) => {
        // The browser may reuse the script for an hour, so the hits on /app.js can be fewer than
        // the page loads.
        res.writeHead(200, {
          "content-type": "text/javascript; charset=utf-8",
          "cache-control": "public, max-age=3600",
        });
        res.end(appScript);
      },
      "/report": (_req, res, body) => {
        // Stored before the answer goes out: once the page has its response, the report is in the
        // list.
        reports.push(JSON.parse(body) as Report);
        res.end("ok");
      },
    },
    host,
  )) as MapSite;
  site.version = version;
  site.route("/version.json", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(site.version === null ? {} : { version: site.version }));
  });
  // Extends the same object the version route reads. A copy would cut the link: setting version on
  // it would leave /version.json unchanged.
  Object.assign(site, {
    reports,
    named: (name: string) => reports.filter((r) => r.name === name),
  });
  return site;
}
