// Links, forms and window.open aimed at `_top` or `_parent` are navigations of the page, as on a phone
// where the page is the top document: a real click takes each to the navigation policy
// (a Facebook share address opened outside, a same-site one refused), and the page stays.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, type TestApp } from "../../../src/testing/index.ts";

const facebook = "https://www.facebook.com/sharer/sharer.php";

/**
 * Each address has a query of its own, so a navigation event can be matched to the element that
 * was clicked. The target and formtarget values are compared after each click as one string in
 * document order, so adding or moving such an element means changing that string too. The random
 * marker differs after a reload, which gives away a page that was loaded again.
 */
const page = `<!doctype html><body class="p-3"><div id="map">map</div>
<a id="link-top-fb" target="_top" href="${facebook}?u=top">share</a>
<a id="link-parent-fb" target="_parent" href="${facebook}?u=parent">share</a>
<a id="link-top-site" target="_TOP" href="/other?link-top">other</a>
<a id="link-parent-site" target="_parent" href="/other?link-parent"><span id="inner">other</span></a>
<form id="form-top-fb" target="_top" action="${facebook}"><input name="u" value="form-top"><button id="form-top-fb-go">go</button></form>
<form id="form-parent-site" target="_parent" action="/other"><input name="form" value="parent"><button id="form-parent-site-go">go</button></form>
<form id="form-formtarget" action="/other"><input name="form" value="formtarget"><button id="form-formtarget-go" formtarget="_top">go</button></form>
<form id="form-script" target="_top" action="/other"><input name="form" value="script"></form>
<button id="script-submit" onclick="document.getElementById('form-script').submit()">submit()</button>
<button id="script-open" onclick="window.open('/other?open', '_parent')">open</button>
<a id="link-base" href="/other?base">other</a>
<script>var marker = Math.random();</script>
</body>`;

let server: Server;
let origin: string;
let app: TestApp;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/version.json") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"version":"1"}');
    } else if (path === "/index.php") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(page);
    } else {
      // Other paths get a real page, so a navigation that slipped past the policy would load and
      // be noticed, not end in an error that leaves the page standing.
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html>elsewhere");
    }
  });
  // Port 0 lets the system choose a free one, so the origin can only be built once the server
  // listens, and the app is launched after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launchApp({ site: origin });
}, 60_000);

afterAll(async () => {
  // The app goes first, because the server's close calls back only after its open connections have
  // ended.
  await app?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("links and forms aimed out of the page's frame", () => {
  // The last column says whether the address is handed to the link opener. Forms are sent with
  // GET, so their fields become the query: the input named form with the value parent turns /other
  // into /other?form=parent. The click on #inner lands on a span, so the target has to be found on
  // the link around it.
  it.each([
    ["a _top link to Facebook", "#link-top-fb", `${facebook}?u=top`, true],
    ["a _parent link to Facebook", "#link-parent-fb", `${facebook}?u=parent`, true],
    ["a _TOP link of the site", "#link-top-site", "/other?link-top", false],
    ["a _parent link of the site, clicked on its text", "#inner", "/other?link-parent", false],
    ["a _top form to Facebook", "#form-top-fb-go", `${facebook}?u=form-top`, true],
    ["a _parent form of the site", "#form-parent-site-go", "/other?form=parent", false],
    ["a form whose button aims at _top", "#form-formtarget-go", "/other?form=formtarget", false],
    ["a _top form the page's script submits", "#script-submit", "/other?form=script", false],
    ["window.open to _parent by the page's script", "#script-open", "/other?open", false],
  ])("%s reaches the navigation policy", async (_name, selector, address, shared) => {
    // Events carry absolute addresses, so /other?open is compared as the origin followed by
    // /other?open.
    const url = address.startsWith("/") ? `${origin}${address}` : address;
    const marker = await app.webView.evaluate("marker");
    // Taken before the click: a mark set afterwards could miss a quick event, and without one the
    // link event of an earlier row would match.
    const since = app.mark();
    await app.webView.click(selector);
    const navigation = await app.waitFor(
      `the navigation to ${url}`,
      (e) => e.kind === "navigation" && e.url === url,
      { since },
    );
    // Both kinds are prevented in the page, Facebook's too. What tells them apart is the link
    // event checked next. The navigation counts as the main frame's, since the page is to behave
    // as the top document.
    expect(navigation).toMatchObject({ isMainFrame: true, decision: "prevent" });
    if (shared) {
      const link = await app.waitFor(
        "the link opener",
        (e) => e.kind === "link" && e.step === "launch",
        { since },
      );
      expect(link).toMatchObject({ uri: url });
    } else {
      // The policy refuses it and opens nothing.
      expect(app.timeline().filter((e) => e.seq > since && e.kind === "link")).toEqual([]);
    }
    // The page stayed where it was, its targets as they were.
    expect(await app.webView.evaluate("marker")).toBe(marker);
    // The marker shows that the document was not replaced, the path that its address did not
    // change either.
    expect(await app.webView.evaluate("location.pathname")).toBe("/index.php");
    // Put back in the page's next task, which may come after the policy's answer.
    await expect
      .poll(() =>
        app.webView.evaluate(
          `[...document.querySelectorAll("[target], [formtarget]")].map((e) => e.getAttribute("target") ?? e.getAttribute("formtarget")).join(" ")`,
        ),
      )
      .toBe("_top _parent _TOP _parent _top _parent _top _top");
  });

  // The base is added only now, since in the page's own markup it would also give the links and
  // forms of the other tests a default target.
  it("takes a link without a target of its own to the policy when the base aims at _parent", async () => {
    await app.webView.evaluate(
      `document.head.append(Object.assign(document.createElement("base"), { target: "_parent" }))`,
    );
    const url = `${origin}/other?base`;
    const since = app.mark();
    await app.webView.click("#link-base");
    const navigation = await app.waitFor(
      `the navigation to ${url}`,
      (e) => e.kind === "navigation" && e.url === url,
      { since },
    );
    expect(navigation).toMatchObject({ isMainFrame: true, decision: "prevent" });
    // The link had no target attribute before the click, so it must end without one: an empty or
    // leftover value would override the base from then on. Polled, as the attribute may be cleared
    // only after the policy has answered.
    await expect
      .poll(() =>
        app.webView.evaluate(`document.getElementById("link-base").hasAttribute("target")`),
      )
      .toBe(false);
    // Takes the default target away again, so the page is left as it was served.
    await app.webView.evaluate(`document.querySelector("base").remove()`);
  });
});
