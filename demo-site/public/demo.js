/* Kestrana demo site: the page side of the app's bridge, with an offline map. */

// ---------------------------------------------------------------------------------------------
// Log

const logList = document.getElementById("log");
const toast = document.getElementById("toast");
/**
 * Id of the pending timeout that hides the toast. It starts at 0, an id no timer has, so the first
 * clearTimeout does nothing.
 */
let toastTimer = 0;

/**
 * Turns a value into short text for the log. The map is tested first, or its whole API object
 * would be spelled out. Strings keep their quotes, so "7" and 7 look different. Objects and arrays
 * nested more than three deep become "…", which also ends a cyclic structure: {a:{b:{c:{d:1}}}}
 * gives {a: {b: {c: …}}}.
 */
function describe(value, depth = 0) {
  if (value === map) return "map";
  if (value === undefined) return "undefined";
  if (value === null || typeof value === "number" || typeof value === "boolean")
    return String(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "function") return `function ${value.name}`;
  if (depth > 2) return "…";
  if (Array.isArray(value)) return `[${value.map((v) => describe(v, depth + 1)).join(", ")}]`;
  return `{${Object.keys(value)
    .map((k) => `${k}: ${describe(value[k], depth + 1)}`)
    .join(", ")}}`;
}

/**
 * Kinds with no entry here, such as "info" and "adjust", get no prefix.
 */
const toastPrefix = { out: "→ app: ", in: "← app: " };

/** kind: "out" (page → app), "in" (app → page), "adjust" (the app changed the page), "info". */
function log(kind, title, detail) {
  const item = document.createElement("li");
  item.className = `log-${kind}`;
  const time = document.createElement("time");
  time.textContent = new Date().toLocaleTimeString();
  const head = document.createElement("strong");
  head.textContent = title;
  item.append(time, head);
  if (detail) {
    const code = document.createElement("code");
    code.textContent = detail;
    item.append(code);
  }
  logList.prepend(item);
  // New entries go in at the top, so the last child is the oldest and is the one dropped past 200.
  while (logList.children.length > 200) logList.lastElementChild.remove();
  toast.textContent = (toastPrefix[kind] ?? "") + title;
  toast.className = `toast-${kind}`;
  toast.hidden = false;
  // Without this, the timeout of an earlier entry would hide the newer toast before its 3.5
  // seconds are over.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.hidden = true;
  }, 3500);
}

function logCall(name, args) {
  // The arrow function keeps map() from passing the index as describe's depth; otherwise an object
  // in fourth place would start at depth 3 and show only as "…".
  log("in", `${name}(…)`, `${name}(${args.map((a) => describe(a)).join(", ")})`);
}

document.getElementById("clear-log").addEventListener("click", () => logList.replaceChildren());

// ---------------------------------------------------------------------------------------------
// Offline map: Web Mercator, drawn locally in SVG (no tiles from the network)

const SVG = "http://www.w3.org/2000/svg";

/**
 * Projects degrees to pixels on a square world 256 · 2^zoom wide, with y growing southward: (0, 0)
 * at zoom 0 gives x 128, y 128. Latitude is clamped to ±85 because the logarithm runs to infinity
 * at the poles. Longitude isn't clamped, so values beyond ±180 fall outside the square.
 */
function world(lat, lon, zoom) {
  const size = 256 * 2 ** zoom;
  const s = Math.sin((Math.max(-85, Math.min(85, lat)) * Math.PI) / 180);
  return {
    x: ((lon + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  };
}

/**
 * The inverse of world() for the same zoom; pixels from another zoom give a wrong place. The top
 * edge, y 0, comes back as about 85.05°.
 */
function unworld(x, y, zoom) {
  const size = 256 * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lon: (x / size) * 360 - 180 };
}

/**
 * Mixes two integers into a repeatable unsigned 32-bit number, so a block keeps its look across
 * redraws. The final >>> 0 matters: a negative value would leave a negative remainder in
 * drawBlocks, and the r < 4 test would make it a park.
 */
function hash(a, b) {
  let h = (a * 374761393 + b * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * The namespace is required: elements made with plain createElement wouldn't render as SVG. The
 * element is returned so that callers can fill a group or set text.
 */
function svgEl(tag, attrs, parent) {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  parent.append(e);
  return e;
}

/**
 * Builds a map inside host and returns its API. The view and the markers live in this closure, and
 * a change to either is followed by draw(), which rebuilds the whole picture from them. The
 * setters return the API so that calls can be chained.
 */
function createMap(host, view) {
  const state = { lat: view.lat, lon: view.lon, zoom: view.zoom };
  const markers = new Map();
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", "map-svg");
  const controls = document.createElement("div");
  controls.className = "map-controls";
  const zoomIn = document.createElement("button");
  zoomIn.type = "button";
  zoomIn.textContent = "+";
  zoomIn.setAttribute("aria-label", "Zoom in");
  const zoomOut = document.createElement("button");
  zoomOut.type = "button";
  zoomOut.textContent = "−";
  zoomOut.setAttribute("aria-label", "Zoom out");
  controls.append(zoomIn, zoomOut);
  const caption = document.createElement("div");
  caption.className = "map-caption";
  host.append(svg, controls, caption);

  // ox and oy are the world pixels of the view's top left corner, here and in the other draw
  // helpers. Rounding the range outward includes blocks cut by the edges.
  function drawBlocks(ox, oy, w, h, cell) {
    const blocks = svgEl("g", {}, svg);
    const [i0, i1] = [Math.floor(ox / cell), Math.ceil((ox + w) / cell)];
    const [j0, j1] = [Math.floor(oy / cell), Math.ceil((oy + h) / cell)];
    // Cells halve with each zoom step out, so their number grows fourfold. On a 600 × 600 view,
    // zoom 13 has 12 px cells and about 2,600 of them, which are drawn; zoom 12 has over 10,000,
    // and the streets are left out.
    if ((i1 - i0) * (j1 - j0) > 4000) return;
    for (let i = i0; i < i1; i++) {
      for (let j = j0; j < j1; j++) {
        // Of the 29 remainders, 0 is water, 1 to 3 are parks and the rest are plain blocks.
        const r = hash(i, j) % 29;
        const kind = r === 0 ? "map-water" : r < 4 ? "map-park" : "map-block";
        // Every fifth street is an avenue.
        const gap = Math.max(2, cell * (i % 5 === 0 || j % 5 === 0 ? 0.16 : 0.08));
        // The gap is taken off all four sides, and streets are the ground left showing. With 96 px
        // cells it is 7.68 px, or 15.36 px in an avenue's row or column.
        svgEl(
          "rect",
          {
            x: i * cell - ox + gap,
            y: j * cell - oy + gap,
            width: cell - 2 * gap,
            height: cell - 2 * gap,
            rx: Math.min(6, cell / 10),
            class: kind,
          },
          blocks,
        );
      }
    }
  }

  function drawRiver(ox, oy, w, cy, cell) {
    const points = [];
    // The world is cut into horizontal bands 12 cells high, and the river runs near the middle of
    // the band holding the view's centre. So one river at most is drawn, and it jumps to the next
    // band when the centre crosses a boundary.
    const band = Math.floor(cy / (cell * 12)) * cell * 12 + cell * 6;
    // Starts and ends 20 px outside the view so that the stroke's ends stay hidden. The sine takes
    // x + ox, which ties the bends to the world while the map is dragged sideways.
    for (let x = -20; x <= w + 20; x += 20) {
      const y = Math.sin((x + ox) / (cell * 3.1)) * cell * 1.3 + cell * 0.7 - oy + band;
      points.push(`${x === -20 ? "M" : "L"}${x} ${y}`);
    }
    svgEl(
      "path",
      { d: points.join(" "), class: "map-river", "stroke-width": Math.max(6, cell * 0.45) },
      svg,
    );
  }

  function drawGrid(ox, oy, w, h) {
    // The largest power of ten not above the degrees that 256 px span: at zoom 15 that is 360 /
    // 32768 ≈ 0.011, so lines are 0.01° apart; at zoom 16 it is 0.0055, so 0.001°.
    const step = 10 ** Math.floor(Math.log10(360 / 2 ** state.zoom));
    const tl = unworld(ox, oy, state.zoom);
    const br = unworld(ox + w, oy + h, state.zoom);
    const grid = svgEl("g", { class: "map-grid" }, svg);
    for (let lon = Math.ceil(tl.lon / step) * step; lon < br.lon; lon += step) {
      const x = world(0, lon, state.zoom).x - ox;
      svgEl("line", { x1: x, y1: 0, x2: x, y2: h }, grid);
      svgEl("text", { x: x + 3, y: h - 6 }, grid).textContent = lon.toFixed(4);
    }
    // Latitude falls as y grows, so the loop climbs from the bottom edge to the top.
    for (let lat = Math.ceil(br.lat / step) * step; lat < tl.lat; lat += step) {
      const y = world(lat, 0, state.zoom).y - oy;
      svgEl("line", { x1: 0, y1: y, x2: w, y2: y }, grid);
      svgEl("text", { x: 4, y: y - 3 }, grid).textContent = lat.toFixed(4);
    }
  }

  function drawMarkers(ox, oy) {
    for (const m of markers.values()) {
      const p = world(m.lat, m.lon, state.zoom);
      // The group's origin is the marker's position: the pin's path has its tip at 0 0, and the
      // "me" dot is centred there.
      const g = svgEl(
        "g",
        {
          class: `map-marker map-marker-${m.kind}`,
          transform: `translate(${p.x - ox} ${p.y - oy})`,
        },
        svg,
      );
      if (m.kind === "me") {
        svgEl("circle", { r: 16, class: "halo" }, g);
        svgEl("circle", { r: 7, class: "dot" }, g);
      } else {
        svgEl(
          "path",
          {
            d: "M0 0 C-4 -10 -12 -14 -12 -22 A12 12 0 1 1 12 -22 C12 -14 4 -10 0 0 Z",
            class: "pin",
          },
          g,
        );
        svgEl("circle", { cx: 0, cy: -22, r: 4.5, class: "pin-hole" }, g);
      }
      if (m.label) {
        svgEl("text", { x: 14, y: m.kind === "me" ? 4 : -20, class: "label" }, g).textContent =
          m.label;
      }
    }
  }

  function draw() {
    const w = host.clientWidth || 300;
    const h = host.clientHeight || 300;
    svg.setAttribute("viewBox", `0 0 ${w} ${h}`);
    // Nothing is kept between draws, so element references from an earlier draw go stale.
    svg.replaceChildren();
    const c = world(state.lat, state.lon, state.zoom);
    const ox = c.x - w / 2;
    const oy = c.y - h / 2;
    svgEl("rect", { x: 0, y: 0, width: w, height: h, class: "map-ground" }, svg);
    // City blocks on a 96 px street grid at zoom 16, scaled to the current zoom.
    const cell = 96 * 2 ** (state.zoom - 16);
    // SVG paints in document order, so this sequence puts the river over the blocks and the
    // markers on top.
    drawBlocks(ox, oy, w, h, cell);
    drawRiver(ox, oy, w, c.y, cell);
    drawGrid(ox, oy, w, h);
    drawMarkers(ox, oy);
    caption.textContent = `${state.lat.toFixed(5)}, ${state.lon.toFixed(5)} · zoom ${state.zoom} · offline demo map`;
  }

  const api = {
    setView(lat, lon, zoom) {
      state.lat = Number(lat);
      state.lon = Number(lon);
      // An omitted zoom keeps the current one. The zoom buttons and the wheel add or subtract 1
      // without a check and rely on this clamp to 3–19.
      if (zoom !== undefined) state.zoom = Math.max(3, Math.min(19, Math.round(zoom)));
      draw();
      return api;
    },
    getCenter: () => ({ lat: state.lat, lon: state.lon }),
    getZoom: () => state.zoom,
    // An id already in use is overwritten, so a marker moves instead of being doubled.
    setMarker(id, lat, lon, label, kind) {
      markers.set(id, {
        lat: Number(lat),
        lon: Number(lon),
        label: label || "",
        kind: kind || "pin",
      });
      draw();
      return api;
    },
    removeMarker(id) {
      markers.delete(id);
      draw();
      return api;
    },
    markers,
    redraw: draw,
  };

  zoomIn.addEventListener("click", () => api.setView(state.lat, state.lon, state.zoom + 1));
  zoomOut.addEventListener("click", () => api.setView(state.lat, state.lon, state.zoom - 1));
  // Null when no drag is under way, else the pointer's start and the centre's world pixels at that
  // moment.
  let drag = null;
  svg.addEventListener("pointerdown", (e) => {
    drag = { x: e.clientX, y: e.clientY, c: world(state.lat, state.lon, state.zoom) };
    // Captured on the svg itself, because draw() replaces its children during the drag.
    svg.setPointerCapture(e.pointerId);
  });
  svg.addEventListener("pointermove", (e) => {
    if (!drag) return;
    // Measured from the start of the drag, not from the last move, so rounding doesn't add up.
    // Moving the pointer 100 px right moves the centre 100 px left, and the map follows the
    // pointer.
    const p = unworld(drag.c.x - (e.clientX - drag.x), drag.c.y - (e.clientY - drag.y), state.zoom);
    state.lat = p.lat;
    state.lon = p.lon;
    draw();
  });
  svg.addEventListener("pointerup", () => {
    drag = null;
  });
  svg.addEventListener("pointercancel", () => {
    drag = null;
  });
  svg.addEventListener(
    "wheel",
    (e) => {
      // Stops the page from scrolling along; this works only because the listener is registered
      // with passive: false.
      e.preventDefault();
      api.setView(state.lat, state.lon, state.zoom + (e.deltaY < 0 ? 1 : -1));
    },
    { passive: false },
  );
  new ResizeObserver(draw).observe(host);
  draw();
  return api;
}

// The page's global map, which the app's commands pass to proceed_location.
var map = createMap(document.getElementById("map"), { lat: 48.8566, lon: 2.3522, zoom: 15 });

// ---------------------------------------------------------------------------------------------
// Page functions the app calls (its commands); each logs its call.

function proceed_location(...args) {
  logCall("proceed_location", args);
  // The fourth argument is skipped; a truthy fifth leaves the marker without its label.
  const [lat, lon, mapRef, , quiet] = args;
  (mapRef || map).setView(lat, lon).setMarker("me", lat, lon, quiet ? "" : "You are here", "me");
}

function proceed_depart_marker_click(...args) {
  logCall("proceed_depart_marker_click", args);
  const [place, destination] = args;
  const lat = place?.lat;
  const lon = place?.lon;
  map
    .setView(lat, lon)
    .setMarker("depart", lat, lon, `Departure → ${describe(destination)}`, "pin");
}

function proceed_send_message(...args) {
  logCall("proceed_send_message", args);
  // The position reported is the map's centre, which dragging changes, not the "me" marker.
  const c = map.getCenter();
  log(
    "info",
    `Message to ${describe(args[0])} with the position ${c.lat.toFixed(5)}, ${c.lon.toFixed(5)}`,
  );
}

/** The end-of-speech command this page hands to the app. */
function demo_speech_ended(...args) {
  logCall("demo_speech_ended", args);
}

// Commands look these up by name in the global scope, so they are set on window explicitly.
Object.assign(window, {
  proceed_location,
  proceed_depart_marker_click,
  proceed_send_message,
  demo_speech_ended,
});

// ---------------------------------------------------------------------------------------------
// The bridge: every control posts one message on FlutterChannel

const channel = () =>
  typeof window.FlutterChannel?.postMessage === "function" ? window.FlutterChannel : null;
const hostStatus = document.getElementById("host-status");
hostStatus.textContent = channel() ? "in the app" : "browser only";
hostStatus.title = channel()
  ? "Inside the Kestrana app: messages go to FlutterChannel."
  : "Opened in a browser: FlutterChannel is missing, messages are only logged.";
hostStatus.className = `status ${channel() ? "status-app" : "status-browser"}`;

/**
 * Logs first, so the entry stands before anything the app does in answer. With no channel, the log
 * entry is all that happens.
 */
function postText(text, title) {
  log("out", title, text);
  channel()?.postMessage(text);
}

function post(message) {
  postText(JSON.stringify(message), message.name);
}

const field = (id) => document.getElementById(id).value;

let utterances = 0;
/**
 * The keys are the data-action values in the page's markup. The destination and receiver strings
 * carry their own single quotes inside the message, so they read as JavaScript literals, while 7
 * and 42 go as bare numbers.
 */
const actions = {
  "speak-end": () => {
    // The count goes into the callback text, so the logged demo_speech_ended(2) can be matched to
    // the second request.
    utterances++;
    post({
      name: "start_speech",
      text: field("speech-text"),
      on_speech_end_str: `demo_speech_ended(${utterances})`,
    });
  },
  speak: () => post({ name: "start_speech", text: field("speech-text") }),
  stop: () => post({ name: "stop_speech" }),
  "share-title": () =>
    post({
      name: "share",
      text: field("share-text"),
      url: field("share-url"),
      title: field("share-title"),
    }),
  share: () => post({ name: "share", text: field("share-text"), url: field("share-url") }),
  "depart-string": () =>
    post({ name: "request_location_for_depart_marker", destination: "'Gare de Lyon'" }),
  "depart-number": () => post({ name: "request_location_for_depart_marker", destination: 7 }),
  "message-string": () => post({ name: "request_location_for_message", receiver: "'alice'" }),
  "message-number": () => post({ name: "request_location_for_message", receiver: 42 }),
  // Sent as typed, without JSON.stringify, so malformed messages can be tried too.
  raw: () => postText(field("raw-text"), "raw text"),
  assign: () => {
    log("info", "location.assign('/index.php?l=assigned')");
    location.assign("/index.php?l=assigned");
  },
  open: () => {
    log("info", "window.open('/index.php?l=popup')");
    window.open("/index.php?l=popup");
  },
};

document.addEventListener("click", (e) => {
  // closest() also finds the control when the click lands on an element inside it. An action with
  // no entry is ignored.
  const button = e.target instanceof Element ? e.target.closest("[data-action]") : null;
  const action = button ? actions[button.getAttribute("data-action")] : null;
  if (action) action();
});

for (const a of document.querySelectorAll("a[href]")) {
  // The address is read at click time, so a link whose href is set further down is logged with its
  // final target.
  a.addEventListener("click", () => log("info", `Link followed: ${a.href}`));
}
for (const f of document.querySelectorAll("form")) {
  f.addEventListener("submit", () =>
    log("info", `Form ${f.method.toUpperCase()} submitted: ${f.action}`),
  );
}

const pageAddress = `${location.origin}/index.php?l=notshowfall`;
document.getElementById("share-url").value = pageAddress;
// The page address has its own ? and =, which must be encoded to stay inside the u parameter.
document.getElementById("facebook-link").href =
  `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(pageAddress)}`;

// Outside the app, the page's own locate control uses the browser's geolocation.
document.getElementById("my-location").addEventListener("click", () => {
  if (!navigator.geolocation) {
    log("info", "No geolocation in this browser");
    return;
  }
  navigator.geolocation.getCurrentPosition(
    (p) => proceed_location(p.coords.latitude, p.coords.longitude, map),
    (err) => log("info", `Geolocation failed: ${err.message}`),
  );
});

// ---------------------------------------------------------------------------------------------
// What the app does to the page after each load

new MutationObserver((records) => {
  // log() and redraw() change the body's subtree themselves and so queue further records. Those
  // match none of the branches below, which is what keeps this observer from triggering itself
  // forever.
  const classChanges = records.filter(
    (r) => r.type === "attributes" && r.target === document.body && r.attributeName === "class",
  );
  for (const r of records) {
    const k = classChanges.indexOf(r);
    if (k >= 0) {
      // Each record knows the value before it; the value after is the next one's "before".
      const next = classChanges[k + 1];
      // If the class goes from empty to "a" to "a b" in one batch, the first record takes "a" from
      // the second's old value, and the second reads "a b" from the body.
      const after = next ? next.oldValue || "" : document.body.className;
      log("adjust", `body class "${r.oldValue || ""}" → "${after}"`);
    } else if (r.type === "attributes" && r.target.id === "map") {
      log("adjust", `#map height set to ${r.target.style.height}`);
      map.redraw();
    } else if (r.type === "childList") {
      // Only the top node of a removed tree is listed, so removing a parent of #my-location isn't
      // logged.
      for (const n of r.removedNodes)
        if (n.id === "my-location") log("adjust", "#my-location removed");
    }
  }
}).observe(document.body, {
  attributes: true,
  attributeOldValue: true,
  attributeFilter: ["class", "style"],
  childList: true,
  subtree: true,
});

/**
 * typeof doesn't throw on an undeclared name, so the script also runs when no stamp was defined.
 */
const stamp = typeof DEMO_ASSET_STAMP === "object" ? DEMO_ASSET_STAMP : null;
const stampView = document.getElementById("asset-stamp");
stampView.textContent = stamp
  ? `script #${stamp.serve} (${stamp.version})`
  : "script without a stamp";
if (stamp) {
  stampView.title = `This copy of demo.js was served as #${stamp.serve} at ${new Date(stamp.at).toLocaleTimeString()} for site version ${stamp.version}; the number only goes up when the cache was cleared.`;
}
log(
  "info",
  "Page loaded",
  `l=${document.body.dataset.l} v=${document.body.dataset.v}${stamp ? `, script served #${stamp.serve}` : ""}`,
);
