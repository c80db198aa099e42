// The panel's timeline: an ARIA grid of which only the rows in sight are in the document, so
// a flood of bridge messages costs the panel's renderer a screenful of rows per push, not a
// layout of the whole ring.
import { $, badge, byId, choice, el, input, status } from "./dom.js";

/**
 * @typedef {import("../panel_protocol.ts").TimelineEntry} TimelineEntry
 * @typedef {import("./dom.js").Child} Child
 */

const ROW = 28;
const COLUMNS = 4;
const OVERSCAN = 4;
const SERVICES = new Set([
  "location",
  "speech",
  "share",
  "link",
  "sharedData",
  "version",
  "network",
  "dialog",
]);
const NAV = new Set([
  "navigation",
  "pageStarted",
  "pageFinished",
  "resourceError",
  "httpError",
  "start",
]);
// New entries are told to assistive technology at most once a second, as one short line.
const LOG_LINES = 3;

/**
 * @param {TimelineEntry} e
 * @returns {Child[]}
 */
function summary(e) {
  switch (e.kind) {
    case "message":
      return [
        e.action ? badge(e.action, "") : badge("no action", ""),
        e.refused ? badge("refused") : null,
        e.text,
        e.cut?.text !== undefined
          ? el("span", { class: "muted" }, ` (${e.cut.text} characters in all)`)
          : null,
        e.error ? el("span", { class: "report" }, ` ${e.error}`) : null,
      ];
    case "command":
      return [e.code];
    case "navigation":
      return [badge(e.decision, e.decision === "prevent" ? "refused" : ""), e.url];
    case "pageStarted":
    case "pageFinished":
      return [e.url];
    case "resourceError":
      return [`${e.description} ${e.url ?? ""}`];
    case "httpError":
      return [`${e.status ?? ""} ${e.url ?? ""}`];
    case "error":
      return [
        badge(e.source, "failed"),
        e.text,
        e.cause ? el("span", { class: "muted" }, ` (message #${e.cause})`) : null,
      ];
    case "location":
      return [
        `${e.step}: ${e.result}${e.latitude !== undefined ? ` ${e.latitude}, ${e.longitude}` : ""}`,
      ];
    case "speech":
      return [`#${e.id} ${e.step}: ${e.detail}`];
    case "share":
      return [`${e.text} | ${e.subject ?? "(no subject)"} → ${e.outcome}`];
    case "link":
      return [
        `${e.step} ${e.uri}${e.refused ? " (refused)" : ""}${e.recordedOnly ? " (recorded)" : ""}`,
      ];
    case "console":
      return [
        badge(e.source === "console" ? e.level : e.source, e.level === "error" ? "failed" : ""),
        e.text,
        e.url ? el("span", { class: "muted" }, ` ${e.url}${e.line ? `:${e.line}` : ""}`) : null,
      ];
    case "sharedData":
      return [e.text === null ? "(none)" : e.text];
    case "dialog":
      return [
        e.state === "shown"
          ? `"${e.title}" shown, waiting for an answer`
          : `"${e.title}" answered: ${e.answer ?? "dismissed"}`,
      ];
    case "version":
      return [e.problem ? e.problem : `${e.status ?? "failed"} ${e.url}`];
    case "start":
      return [`start #${e.start}`];
    case "network": {
      const figures = e.preset ?? `${e.latency} ms, ${e.download || "∞"}/${e.upload || "∞"} kbit/s`;
      const failures = e.failures.map(
        (f) =>
          `${f.pattern} ${f.status ?? f.error ?? (f.delay !== undefined ? "held" : "refused")}`,
      );
      return [
        e.offline ? badge("offline", "refused") : null,
        figures,
        failures.length > 0
          ? el("span", { class: "muted" }, ` failing ${failures.join(", ")}`)
          : null,
      ];
    }
    case "tap":
      return [`tap on ${e.selector}`, el("span", { class: "muted" }, ` at ${e.x}, ${e.y}`)];
    default:
      return [JSON.stringify(e)];
  }
}

/**
 * Failures are tinted red: reports, failed loads, error statuses, a version that did not come.
 * @param {TimelineEntry} e
 */
function tone(e) {
  switch (e.kind) {
    case "error":
    case "resourceError":
    case "httpError":
      return "error";
    case "version":
      return e.status === 200 && !e.problem ? "" : "error";
    case "console":
      return e.level === "error" ? "error" : e.level === "warning" ? "warning" : "";
    case "message":
      return e.refused ? "refused" : "";
    default:
      return "";
  }
}

/**
 * @param {number} seq
 * @param {number} column
 */
const cellId = (seq, column) => `tl-${seq}-${column}`;

/** The timeline's grid, its filter, its keys and its log; returns what a push calls. */
export function timeline() {
  let capacity = 2000;
  /** @type {TimelineEntry[]} The kept entries, oldest first, at most `capacity`. */
  let kept = [];
  /** @type {TimelineEntry[]} Those of `kept` that pass the filter. */
  let shown = [];
  /** @type {Map<number, HTMLElement>} The rows in the document now, by sequence number. */
  let rows = new Map();
  /** @type {number | null} */
  let selected = null;
  /** @type {{ seq: number, column: number } | null} The cell the arrow keys are on. */
  let active = null;
  let filter = { kind: "", action: "" };

  const list = $("tl-list");
  const scroller = $("tl-scroll");

  /** @param {TimelineEntry} e */
  function passes(e) {
    const { kind, action } = filter;
    const k = e.kind;
    if (kind === "bridge" && k !== "message" && k !== "command") return false;
    if (kind === "navigation" && !NAV.has(k)) return false;
    if (kind === "services" && !SERVICES.has(k)) return false;
    if (kind && !["bridge", "navigation", "services"].includes(kind) && k !== kind) return false;
    if (action && (e.kind !== "message" || !(e.action ?? "").includes(action))) return false;
    return true;
  }

  /** @param {TimelineEntry} e */
  function row(e) {
    /**
     * @param {number} column
     * @param {Record<string, string>} attrs
     * @param {...Child} children
     */
    const cell = (column, attrs, ...children) =>
      el("span", { role: "gridcell", id: cellId(e.seq, column), ...attrs }, ...children);
    const what = cell(2, { class: "what" }, ...summary(e));
    // The list item carries no role of its own: the row inside it is the grid's row.
    const line = el(
      "div",
      { role: "row", class: "row-cells", "aria-selected": String(e.seq === selected) },
      cell(0, { class: "muted" }, `#${e.seq}`),
      cell(1, { class: "kind" }, e.kind),
      what,
      cell(
        3,
        {},
        // Reached through the grid's arrow keys, not as a Tab stop of its own.
        el(
          "button",
          {
            type: "button",
            class: "quiet copy",
            tabindex: "-1",
            "aria-label": `Copy entry #${e.seq} as JSON`,
            title: "Copy as JSON",
            onclick: () => void copy(e),
          },
          "Copy",
        ),
      ),
    );
    const li = el(
      "li",
      { role: "none", "data-seq": String(e.seq), "data-kind": e.kind, class: tone(e) },
      line,
    );
    // A row is one line; the whole text is in its tooltip and, once clicked, below the list.
    what.title = what.textContent ?? "";
    if (e.kind === "message" && e.action) li.dataset.action = e.action;
    if (e.seq === selected) li.classList.add("selected");
    li.addEventListener("click", (event) => {
      const target = event.target;
      const onButton = target instanceof Element && target.closest("button") !== null;
      setActive(e.seq, onButton ? 3 : 2);
      if (!onButton) select(e);
    });
    return li;
  }

  /**
   * Draws the rows in sight; `toEnd`: scrolled to the newest first.
   * @param {boolean} [toEnd]
   */
  function render(toEnd = false) {
    // Never more than a window's worth, whatever the layout.
    const height = Math.min(scroller.clientHeight, window.innerHeight);
    // Worked out, not read back: the list's height is not yet that of the new rows.
    const top = toEnd ? Math.max(0, shown.length * ROW - height) : scroller.scrollTop;
    const first = Math.max(0, Math.floor(top / ROW) - OVERSCAN);
    const last = Math.min(shown.length, Math.ceil((top + height) / ROW) + OVERSCAN);
    /** @type {Map<number, HTMLElement>} */
    const next = new Map();
    const children = [];
    for (const e of shown.slice(first, last)) {
      const li = rows.get(e.seq) ?? row(e);
      next.set(e.seq, li);
      children.push(li);
    }
    list.style.paddingTop = `${first * ROW}px`;
    list.style.paddingBottom = `${(shown.length - last) * ROW}px`;
    // Rows that stay are not touched (a few new ones cost half as much as a new screenful).
    for (const [seq, li] of rows) if (!next.has(seq)) li.remove();
    let at = list.firstElementChild;
    for (const li of children) {
      if (li === at) at = at.nextElementSibling;
      else list.insertBefore(li, at);
    }
    rows = next;
    // Positions within the whole filtered list, of which only these rows are in the document.
    scroller.setAttribute("aria-rowcount", String(shown.length));
    children.forEach((li, i) => {
      const line = li.firstElementChild;
      const index = String(first + i + 1);
      if (line && line.getAttribute("aria-rowindex") !== index)
        line.setAttribute("aria-rowindex", index);
    });
    if (toEnd && scroller.scrollTop !== top) scroller.scrollTop = top;
    markActive();
  }

  /** Points the grid at the active cell when its row is drawn; at nothing otherwise. */
  function markActive() {
    for (const old of list.querySelectorAll(".active")) old.classList.remove("active");
    const id = active === null ? null : cellId(active.seq, active.column);
    const cell = id === null ? null : document.getElementById(id);
    if (id !== null && cell) {
      cell.classList.add("active");
      if (scroller.getAttribute("aria-activedescendant") !== id)
        scroller.setAttribute("aria-activedescendant", id);
    } else scroller.removeAttribute("aria-activedescendant");
  }

  /**
   * @param {number} seq
   * @param {number} column
   */
  function setActive(seq, column) {
    active = { seq, column: Math.max(0, Math.min(COLUMNS - 1, column)) };
    // Brought into sight and drawn before the grid points at it.
    const index = shown.findIndex((e) => e.seq === seq);
    if (index >= 0) {
      const top = index * ROW;
      const height = scroller.clientHeight;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (top + ROW > scroller.scrollTop + height) scroller.scrollTop = top + ROW - height;
      render();
    }
    markActive();
  }

  scroller.addEventListener("keydown", (event) => {
    if (shown.length === 0) return;
    const at = active;
    const index = at === null ? -1 : shown.findIndex((e) => e.seq === at.seq);
    const column = at?.column ?? 2;
    const page = Math.max(1, Math.floor(scroller.clientHeight / ROW) - 1);
    /**
     * @param {number} i
     * @param {number} [c]
     */
    const to = (i, c = column) => {
      const e = shown[Math.max(0, Math.min(shown.length - 1, i))];
      if (e) setActive(e.seq, c);
    };
    switch (event.key) {
      case "ArrowDown":
        to(index < 0 ? shown.length - 1 : index + 1);
        break;
      case "ArrowUp":
        to(index < 0 ? shown.length - 1 : index - 1);
        break;
      case "PageDown":
        to(index + page);
        break;
      case "PageUp":
        to(Math.max(0, index - page));
        break;
      case "Home":
        if (event.ctrlKey || index < 0) to(0);
        else to(index, 0);
        break;
      case "End":
        if (event.ctrlKey || index < 0) to(shown.length - 1);
        else to(index, COLUMNS - 1);
        break;
      case "ArrowLeft":
        to(Math.max(0, index), column - 1);
        break;
      case "ArrowRight":
        to(Math.max(0, index), column + 1);
        break;
      case "Enter":
      case " ": {
        const e = shown[index];
        if (index < 0 || !e) return;
        if (column === COLUMNS - 1) void copy(e);
        else select(e);
        break;
      }
      default:
        return;
    }
    event.preventDefault();
  });
  // Tabbed into: the last entry in sight, without scrolling (a click may be on its way).
  scroller.addEventListener("focus", () => {
    if (active !== null || shown.length === 0) return;
    const bottom = Math.floor((scroller.scrollTop + scroller.clientHeight) / ROW) - 1;
    const e = shown[Math.max(0, Math.min(shown.length - 1, bottom))];
    if (!e) return;
    active = { seq: e.seq, column: 2 };
    markActive();
  });
  let renderQueued = false;
  scroller.addEventListener("scroll", () => {
    if (renderQueued) return;
    renderQueued = true;
    requestAnimationFrame(() => {
      renderQueued = false;
      render();
    });
  });

  function follow() {
    // A keyboard user moving through older entries is not pulled down by new ones.
    const reading =
      document.activeElement === scroller &&
      active !== null &&
      active.seq !== shown[shown.length - 1]?.seq;
    render(input("tl-follow").checked && !reading);
  }

  function refilter() {
    filter = { kind: choice("tl-kind").value, action: input("tl-action").value.trim() };
    shown = kept.filter(passes);
    rows = new Map();
    list.replaceChildren();
    follow();
  }
  $("tl-kind").addEventListener("change", refilter);
  $("tl-action").addEventListener("input", refilter);

  /** @param {TimelineEntry} e */
  function select(e) {
    selected = e.seq;
    for (const li of list.children) {
      if (!(li instanceof HTMLElement)) continue;
      const on = li.dataset.seq === String(e.seq);
      li.classList.toggle("selected", on);
      li.firstElementChild?.setAttribute("aria-selected", String(on));
    }
    const detail = byId("tl-detail", HTMLPreElement);
    detail.textContent = JSON.stringify(e, null, 2);
    detail.hidden = false;
  }

  /** @param {TimelineEntry} e */
  async function copy(e) {
    const text = JSON.stringify(e, null, 2);
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      const area = /** @type {HTMLTextAreaElement} */ (el("textarea", {}, text));
      document.body.append(area);
      area.select();
      document.execCommand("copy");
      area.remove();
    }
    status(`entry #${e.seq} copied as JSON`);
  }

  /** @type {TimelineEntry[]} */
  let unlogged = [];
  /** @type {ReturnType<typeof setTimeout> | 0} */
  let logTimer = 0;
  /** @param {readonly TimelineEntry[]} entries */
  function logNew(entries) {
    unlogged.push(...entries);
    if (logTimer !== 0) return;
    logTimer = setTimeout(() => {
      logTimer = 0;
      const last = unlogged[unlogged.length - 1];
      const count = unlogged.length;
      unlogged = [];
      if (!last) return;
      const what = last.kind === "message" && last.action ? `message ${last.action}` : last.kind;
      const line = count === 1 ? `New entry: ${what}` : `${count} new entries, the last: ${what}`;
      const log = $("tl-log");
      log.append(el("p", {}, line));
      while (log.childElementCount > LOG_LINES) log.firstElementChild?.remove();
    }, 1000);
  }

  /** @param {readonly TimelineEntry[]} entries */
  function add(entries) {
    /** @type {TimelineEntry[]} */
    const fresh = [];
    for (const e of entries) {
      kept.push(e);
      if (passes(e)) {
        shown.push(e);
        fresh.push(e);
      }
    }
    if (fresh.length > 0) logNew(fresh);
    if (kept.length > capacity) {
      kept = kept.slice(-capacity);
      const oldest = kept[0]?.seq ?? 0;
      let drop = 0;
      while (drop < shown.length && (shown[drop]?.seq ?? oldest) < oldest) drop += 1;
      if (drop > 0) shown = shown.slice(drop);
    }
    follow();
  }

  function reset() {
    kept = [];
    shown = [];
    active = null;
    rows = new Map();
    list.replaceChildren();
    render();
  }

  /** @param {number} kept */
  function setCapacity(kept) {
    capacity = kept;
  }

  return { add, reset, setCapacity };
}
