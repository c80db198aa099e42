// The device panel's page. It draws what the host pushes (`__kestranaPanel.update`) and sends
// commands through the host's binding; it fetches nothing and runs no code of the site.

(() => {
  // Gives null for an id the page lacks. The wiring below runs as the script loads, so a missing
  // control throws there and nothing after it is set up.
  const $ = (id) => document.getElementById(id);
  // Pairs each command with its answer by a running number. The counter and the map of waiting
  // calls stay inside this closure, so only `reply` can settle a call.
  const send = (() => {
    let next = 0;
    const waiting = new Map();
    const api = Object.freeze({
      update(payload) {
        draw(payload);
      },
      reply(id, ok, payload) {
        // An id that is unknown or already answered is ignored. The entry is deleted before the
        // promise is settled, so a second reply to the same id does nothing.
        const call = waiting.get(id);
        if (!call) return;
        waiting.delete(id);
        if (ok) call.resolve(payload);
        else call.reject(new Error(payload));
      },
    });
    // Together with the freeze above, this keeps other script in the page from replacing the
    // object or its two methods.
    Object.defineProperty(window, "__kestranaPanel", {
      value: api,
      writable: false,
      configurable: false,
    });
    return (command) =>
      new Promise((resolve, reject) => {
        next += 1;
        // Stored before the binding is called, so that a reply finds its entry however soon it
        // comes.
        waiting.set(next, { resolve, reject });
        window.__kestranaPanelEvent(JSON.stringify({ id: next, command }));
      }).catch((error) => {
        // The failure is shown here for every command, then thrown on, so a caller's success
        // message or next command does not run after it.
        status(String(error.message), true);
        throw error;
      });
  })();

  function status(text, bad = false) {
    const el = $("status");
    el.textContent = text;
    el.style.color = bad ? "#ffebee" : "";
  }

  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    // `attrs` may be null. "class" sets className, a key such as "onclick" adds a listener for
    // "click" (the first two letters are cut off), and the rest become attributes.
    for (const [key, value] of Object.entries(attrs ?? {})) {
      if (key === "class") node.className = value;
      else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
      else node.setAttribute(key, value);
    }
    for (const child of children) {
      // Lets callers write `condition ? node : null` in the child list. Strings are appended as
      // text nodes, so text from an entry is never parsed as HTML.
      if (child === null || child === undefined || child === false) continue;
      node.append(typeof child === "string" ? child : child);
    }
    return node;
  }

  // The text doubles as the style class unless one is given: badge("refused") gets the classes
  // "badge refused", while badge(x, "") keeps arbitrary text out of the class list.
  const badge = (text, cls = text) => el("span", { class: `badge ${cls}` }, text);

  // Writes only what changed: every write costs the panel's renderer a layout and a paint.

  /** Sets a control's value unless the user is on it. */
  function setValue(input, value) {
    // A push arriving while the user is in the control would overwrite the edit, so the control
    // waits for the first push after it loses focus.
    if (document.activeElement === input) return;
    if (input.type === "checkbox") {
      if (input.checked !== value) input.checked = value;
    } else if (input.value !== String(value)) input.value = String(value);
  }

  function setRadio(name, value) {
    for (const input of document.querySelectorAll(`input[name="${name}"]`)) {
      const on = input.value === value;
      if (input.checked !== on) input.checked = on;
    }
  }

  function setText(id, text) {
    const node = $(id);
    if (node.textContent !== text) node.textContent = text;
  }

  function setProp(id, key, value) {
    const node = $(id);
    if (node[key] !== value) node[key] = value;
  }

  // The last drawn items of each list as JSON, by element id. A change that JSON does not show
  // causes no redraw, and a list filled by other means than setList would not match its key here.
  const drawn = new Map();
  /** Rebuilds a list's children from `items` only when they differ from the last drawn. */
  function setList(id, items, make) {
    const key = JSON.stringify(items);
    if (drawn.get(id) === key) return;
    drawn.set(id, key);
    $(id).replaceChildren(...make(items));
  }

  // ---- controls → commands

  $("loc-service").addEventListener("change", (e) =>
    send({ type: "location", service: e.target.checked }),
  );
  $("loc-permission").addEventListener("change", (e) =>
    send({ type: "location", permission: e.target.value }),
  );
  $("loc-answer").addEventListener("change", (e) =>
    send({ type: "location", answer: e.target.value }),
  );
  $("loc-form").addEventListener("submit", (e) => {
    e.preventDefault();
    const latitude = Number($("loc-lat").value);
    const longitude = Number($("loc-lon").value);
    // Ends the typing hold before the command goes out, so the state pushed after it can fill the
    // fields again. `typing` is declared further down, which works because handlers run only after
    // the whole script has.
    typing = false;
    void send({ type: "location", position: { latitude, longitude } }).then(() =>
      status(`position ${latitude}, ${longitude}`),
    );
  });
  $("loc-none").addEventListener("click", () => {
    typing = false;
    void send({ type: "location", position: null });
  });
  // The saved place picked last, or null. The select is emptied after each choice, so the Remove
  // button cannot read the name from it.
  let chosenSaved = null;
  $("place-form").addEventListener("submit", (e) => {
    e.preventDefault();
    // Saves the position the host last reported, not what stands in the two fields, which may be
    // half typed.
    const here = lastState?.location.position;
    const name = $("place-name").value.trim();
    if (!here || name === "") {
      status("no position to save", true);
      return;
    }
    void send({
      type: "places.save",
      name,
      latitude: here.latitude,
      longitude: here.longitude,
    }).then(() => {
      // The name is cleared only once the host has accepted the place, so after a failure it is
      // still there to try again.
      $("place-name").value = "";
      status(`saved ${name}`);
    });
  });
  $("place-remove").addEventListener("click", () => {
    if (chosenSaved === null) {
      status("choose a saved place first", true);
      return;
    }
    const name = chosenSaved;
    // Forgotten before the command is sent, so a second click asks for a choice instead of
    // removing the same name twice.
    chosenSaved = null;
    void send({ type: "places.remove", name }).then(() => status(`removed ${name}`));
  });
  $("loc-place").addEventListener("change", (e) => {
    const place = allPlaces().find((p) => p.name === e.target.value);
    // Only a saved place can be removed, so picking one of the others clears the remembered name.
    chosenSaved = (lastState?.places ?? []).some((p) => p.name === e.target.value)
      ? e.target.value
      : null;
    // Back to the empty option, so that picking the same place again fires another change event.
    // The name has been read by now.
    e.target.value = "";
    typing = false;
    if (place)
      void send({
        type: "location",
        position: { latitude: place.latitude, longitude: place.longitude },
      });
  });
  $("route-file").addEventListener("change", (e) => {
    // Keeps the File itself, so emptying the input below does not disturb the read still going on.
    const file = e.target.files?.[0];
    if (!file) return;
    // The file's name stays in sight in the route's line below (the input is emptied so
    // that the same file can be chosen again).
    void file.text().then((gpx) => send({ type: "route.load", gpx, name: file.name }));
    e.target.value = "";
  });
  // One button for both commands: the last pushed state decides which. The label changes only when
  // the host's next state arrives, not on the click.
  $("route-play").addEventListener("click", () =>
    send({ type: lastState?.location.route?.playing ? "route.pause" : "route.play" }),
  );
  // "input" fires all along a drag and changes only the label; the "change" listener below sends
  // one command when the value is settled.
  $("route-speed").addEventListener("input", (e) => {
    $("route-speed-out").textContent = `${e.target.value}×`;
  });
  $("route-speed").addEventListener("change", (e) =>
    send({ type: "route.speed", speed: Number(e.target.value) }),
  );
  $("route-clear").addEventListener("click", () => send({ type: "route.clear" }));
  for (const input of document.querySelectorAll('input[name="speech-output"]')) {
    // Choosing a radio fires "change" on the one that becomes checked and not on the one that
    // loses the mark, so each choice sends one command.
    input.addEventListener("change", (e) =>
      send({ type: "speech.output", output: e.target.value }),
    );
  }
  $("speech-finish").addEventListener("click", () => send({ type: "speech.finishNow" }));
  $("screen-rotate").addEventListener("click", () =>
    send({ type: "rotate" }).then(() => status("rotated")),
  );
  $("share-outcome").addEventListener("change", (e) =>
    send({ type: "share.outcome", outcome: e.target.value }),
  );
  for (const input of document.querySelectorAll('input[name="links-mode"]')) {
    input.addEventListener("change", (e) => send({ type: "links.mode", mode: e.target.value }));
  }
  $("cache-disabled").addEventListener("change", (e) =>
    send({ type: "cache.disabled", disabled: e.target.checked }),
  );
  $("cache-clear").addEventListener("click", () =>
    send({ type: "cache.clearAndReload" }).then(() => status("cache cleared, page reloaded")),
  );
  $("version-check").addEventListener("click", () =>
    send({ type: "version.check" }).then(() => status("version checked")),
  );
  $("shared-restart").addEventListener("click", async () => {
    const text = $("shared-text").value;
    // The text has to be with the host before the restart that uses it. If this command fails, the
    // await throws and no restart is sent. An empty field goes as null, meaning no shared text.
    await send({ type: "sharedText", text: text === "" ? null : text });
    status("restarting the screen…");
    await send({ type: "restart" });
    status("screen restarted");
  });

  // ---- state → controls

  let places = [];
  // Null until the first state is pushed, hence the `?.` wherever a handler reads it.
  let lastState = null;
  let typing = false;
  for (const id of ["loc-lat", "loc-lon"]) {
    // Fires for the user's edits but not for values written by script, so setValue filling the
    // fields does not set `typing`.
    $(id).addEventListener("input", () => {
      typing = true;
    });
  }

  function drawState(state) {
    // Kept first, because the click handlers and allPlaces read the state from here between
    // pushes.
    lastState = state;
    setText("start", `start #${state.start}`);
    setText("site", state.site ?? "");
    const loc = state.location;
    setValue($("loc-service"), loc.service);
    setValue($("loc-permission"), loc.permission);
    setValue($("loc-answer"), loc.answer);
    // The fields follow the device, except while a position is being typed in.
    if (loc.position && !typing) {
      // With a route loaded the position is rounded to six decimals, so 48.12345678 shows as
      // 48.123457; without one the digits stand as they came, and a position that was typed in is
      // not reworded.
      setValue($("loc-lat"), loc.route ? loc.position.latitude.toFixed(6) : loc.position.latitude);
      setValue(
        $("loc-lon"),
        loc.route ? loc.position.longitude.toFixed(6) : loc.position.longitude,
      );
    }
    setText(
      "loc-now",
      loc.position
        ? `now ${loc.position.latitude.toFixed(6)}, ${loc.position.longitude.toFixed(6)}`
        : loc.system
          ? "the desktop's location service's fix"
          : "no fix",
    );
    const route = loc.route;
    // Read out when the route changes state, not at every step of its clock.
    setText(
      "route-live",
      route
        ? `${route.name ?? "route"} ${route.ended ? "ended" : route.playing ? "playing" : "paused"}`
        : "no route",
    );
    setText("route-play", route?.playing ? "Pause" : "Play");
    setProp("route-play", "disabled", !route);
    setProp("route-clear", "disabled", !route);
    if (route) {
      setValue($("route-speed"), route.speed);
      // Reads the slider back instead of `route.speed`: while the slider has focus setValue leaves
      // it alone, and the label must agree with what the slider shows.
      setText("route-speed-out", `${$("route-speed").value}×`);
      // A route with a single point lasts 0 ms, so the maximum is held at 1 or more. It is written
      // before the value, which is measured against it.
      setProp("route-progress", "max", Math.max(1, route.duration));
      setProp("route-progress", "value", route.elapsed);
      // `index` counts from 0, so index 0 of 12 points reads "point 1 of 12". Times are in
      // milliseconds: 12400 shows as 12 s.
      setText(
        "route-info",
        `${route.file ?? route.name ?? "route"}: point ${route.index + 1} of ${route.points}, ` +
          `${Math.round(route.elapsed / 1000)} s of ${Math.round(route.duration / 1000)} s` +
          (route.ended ? " (ended)" : route.playing ? "" : " (paused)"),
      );
    } else {
      setProp("route-progress", "value", 0);
      setText("route-info", "no route");
    }

    if (state.screenSize)
      setText(
        "screen-size",
        `${state.screenSize.width} × ${state.screenSize.height} (${state.screenSize.width > state.screenSize.height ? "landscape" : "portrait"})`,
      );
    setRadio("speech-output", state.speech.output);
    const wavDir = state.speech.wavDir;
    setText(
      "speech-wav-dir",
      wavDir === null
        ? "WAV files go to a temporary folder, made at the first one and removed at exit"
        : `WAV files go to ${wavDir}${state.speech.wavDirTemporary ? " (temporary: removed at exit)" : ""}`,
    );
    setValue($("cache-disabled"), state.cache.disabled);
    // The array is copied before it is reversed, because reverse works in place and would turn
    // round the state that `lastState` still holds. The last utterance comes out on top.
    setList("speech-list", state.speech.utterances, (utterances) =>
      [...utterances]
        .reverse()
        .map((u) =>
          el(
            "li",
            { "data-id": String(u.id) },
            badge(u.state),
            el(
              "span",
              { class: "muted" },
              `${u.language ?? "?"} · rate ${u.rate ?? "?"} · pitch ${u.pitch ?? "?"} · ${u.output} `,
            ),
            u.text,
            u.path ? el("code", { class: "muted" }, ` ${u.path}`) : null,
            u.detail ? el("span", { class: "report" }, ` ${u.detail}`) : null,
          ),
        ),
    );

    setValue($("share-outcome"), state.share.outcome);
    // Last share on top, as with the utterances. A share without a result yet is marked "open".
    setList("share-list", state.share.shares, (shares) =>
      [...shares]
        .reverse()
        .map((s) =>
          el(
            "li",
            {},
            badge(s.result ?? "open"),
            s.subject === null
              ? el("span", { class: "muted" }, "(no subject) ")
              : el("strong", {}, `${s.subject} `),
            s.text,
          ),
        ),
    );

    setRadio("links-mode", state.links.mode);
    setList("links-list", state.links.links, (links) =>
      [...links]
        .reverse()
        .map((l) =>
          el(
            "li",
            {},
            badge(l.step === "launch" ? "open" : "can open?"),
            l.refused ? badge("refused") : null,
            l.recordedOnly ? badge("recorded") : null,
            l.uri,
          ),
        ),
    );

    setText("version-stored", state.version.stored ?? "(none)");
    const last = state.version.last;
    // A problem takes the place of the status and address; without one, a missing status reads
    // "failed". The body follows on its own line.
    setText(
      "version-last",
      last
        ? `${last.problem ?? `${last.status ?? "failed"} ${last.url}`}\n${last.body}`
        : "no version document yet",
    );
    setList("version-headers", last?.headers ?? {}, (headers) =>
      Object.entries(headers).map(([k, v]) => el("tr", {}, el("td", {}, k), el("td", {}, v))),
    );

    // Null and empty differ: null draws one row saying the box is not open, while an open box
    // without entries draws no rows.
    setList("box-entries", state.box, (box) =>
      box === null
        ? [el("tr", {}, el("td", {}, "not open"))]
        : box.map((e) =>
            el(
              "tr",
              { "data-key": e.key },
              el("td", {}, e.key),
              el("td", {}, e.value),
              el("td", { class: "muted" }, e.type),
            ),
          ),
    );

    setText(
      "shared-now",
      state.sharedText === null
        ? "next start: no shared text"
        : `next start: “${state.sharedText}”`,
    );
    // Taken over before draw() hands the same push's entries to addEntries, which trims to it.
    capacity = state.timelineCapacity;
  }

  // ---- the timeline
  // Only the rows in sight are in the document: a flood of bridge messages then costs the
  // panel's renderer a screenful of rows per push, not a layout of the whole ring.

  const ROW = 28;
  // Columns are numbered from 0: sequence number, kind, summary, Copy button. row(), setActive and
  // the key handler rely on this order.
  const COLUMNS = 4;
  // Extra rows drawn above and below the window, so a short scroll meets rows already there before
  // the next frame redraws.
  const OVERSCAN = 4;
  let capacity = 2000;
  /** The kept entries, oldest first, at most `capacity`. */
  let kept = [];
  /** Those of `kept` that pass the filter. */
  let shown = [];
  /** The rows in the document now, by sequence number. */
  let rows = new Map();
  // Held as a sequence number, not an element, so that a row scrolled away and built anew is
  // marked again by row().
  let selected = null;
  /** The cell the arrow keys are on: an entry's sequence number and a column. */
  let active = null;
  const SERVICES = new Set(["location", "speech", "share", "link", "sharedData", "version"]);
  const NAV = new Set([
    "navigation",
    "pageStarted",
    "pageFinished",
    "resourceError",
    "httpError",
    "start",
  ]);

  // Returns the children for the summary cell. Nulls are dropped by el(), and a kind without a
  // case here still shows, as its JSON.
  function summary(e) {
    switch (e.kind) {
      case "message":
        return [
          e.action ? badge(e.action, "") : badge("no action", ""),
          e.refused ? badge("refused") : null,
          e.text,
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
        // Lines from the console itself are labelled with their level, others with their source;
        // either is tinted as failed when the level is "error".
        return [
          badge(e.source === "console" ? e.level : e.source, e.level === "error" ? "failed" : ""),
          e.text,
          e.url ? el("span", { class: "muted" }, ` ${e.url}${e.line ? `:${e.line}` : ""}`) : null,
        ];
      case "sharedData":
        return [e.text === null ? "(none)" : e.text];
      case "version":
        return [e.problem ? e.problem : `${e.status ?? "failed"} ${e.url}`];
      case "start":
        return [`start #${e.start}`];
      default:
        return [JSON.stringify(e)];
    }
  }

  let filter = { kind: "", action: "" };
  function passes(e) {
    // An empty kind lets everything through, three names stand for groups, and any other must
    // equal the entry's kind. Action text matches as a case-sensitive part of a message's action
    // and hides all other entries: "loc" alone leaves only messages whose action contains it.
    const { kind, action } = filter;
    const k = e.kind;
    if (kind === "bridge" && k !== "message" && k !== "command") return false;
    if (kind === "navigation" && !NAV.has(k)) return false;
    if (kind === "services" && !SERVICES.has(k)) return false;
    if (kind && !["bridge", "navigation", "services"].includes(kind) && k !== kind) return false;
    if (action && (k !== "message" || !(e.action ?? "").includes(action))) return false;
    return true;
  }

  // Ids such as "tl-17-2" let the grid name its active cell through aria-activedescendant while
  // the focus stays on the scroller.
  const cellId = (seq, column) => `tl-${seq}-${column}`;

  /** Failures are tinted red: reports, failed loads, error statuses, a version that did not come. */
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

  function row(e) {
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
            onclick: () => copy(e),
          },
          "Copy",
        ),
      ),
    );
    const li = el(
      "li",
      {
        role: "none",
        "data-seq": String(e.seq),
        "data-kind": e.kind,
        class: tone(e),
      },
      line,
    );
    // A row is one line; the whole text is in its tooltip and, once clicked, below the list.
    what.title = what.textContent;
    if (e.kind === "message" && e.action) li.dataset.action = e.action;
    if (e.seq === selected) li.classList.add("selected");
    // A click on Copy has already run the button's own listener when it bubbles up here, so it
    // only moves the active cell to column 3. Elsewhere on the row the click also selects the
    // entry.
    li.addEventListener("click", (event) => {
      const onButton = !!event.target.closest("button");
      setActive(e.seq, onButton ? 3 : 2);
      if (!onButton) select(e);
    });
    return li;
  }

  const list = $("tl-list");
  const scroller = $("tl-scroll");
  /** Draws the rows in sight; `toEnd`: scrolled to the newest first. */
  function render(toEnd = false) {
    // Never more than a window's worth, whatever the layout.
    const height = Math.min(scroller.clientHeight, window.innerHeight);
    // Worked out, not read back: the list's height is not yet that of the new rows.
    const top = toEnd ? Math.max(0, shown.length * ROW - height) : scroller.scrollTop;
    // With 28-pixel rows, top 560 and height 280, rows 20 to 29 are in sight; with the overscan,
    // first is 16 and last, which is exclusive, is 34. So 18 rows are drawn, however long the list
    // is.
    const first = Math.max(0, Math.floor(top / ROW) - OVERSCAN);
    const last = Math.min(shown.length, Math.ceil((top + height) / ROW) + OVERSCAN);
    const next = new Map();
    const children = [];
    for (let i = first; i < last; i += 1) {
      const e = shown[i];
      // A row already in the document is reused by its sequence number, so a change to an entry
      // after it was drawn would not show. Everything else about the row has to be updated in
      // place.
      const li = rows.get(e.seq) ?? row(e);
      next.set(e.seq, li);
      children.push(li);
    }
    // Padding stands in for the rows left out, so the scroll bar has the length of the whole list.
    // This holds only while each row is exactly ROW pixels high.
    list.style.paddingTop = `${first * ROW}px`;
    list.style.paddingBottom = `${(shown.length - last) * ROW}px`;
    // Rows that stay are not touched (a few new ones cost half as much as a new screenful).
    for (const [seq, li] of rows) if (!next.has(seq)) li.remove();
    // Walks the remaining rows and the wanted ones side by side, both oldest first. With 5, 6 left
    // in the document and 4, 5, 6 wanted, 4 goes in before 5 and the other two are just stepped
    // over. At the end `at` is null and insertBefore appends.
    let at = list.firstElementChild;
    for (const li of children) {
      if (li === at) at = at.nextElementSibling;
      else list.insertBefore(li, at);
    }
    rows = next;
    // Positions within the whole filtered list, of which only these rows are in the document.
    scroller.setAttribute("aria-rowcount", String(shown.length));
    for (let i = first; i < last; i += 1) {
      // The index counts from 1 within the filtered list. It shifts for a reused row when older
      // entries are dropped, so it is checked on each render.
      const line = rows.get(shown[i].seq).firstElementChild;
      if (line.getAttribute("aria-rowindex") !== String(i + 1))
        line.setAttribute("aria-rowindex", String(i + 1));
    }
    // Only after the rows and paddings are in place, since the browser limits scrollTop to the
    // content's present height. The scroll event this causes leads to one more render, which finds
    // the same rows.
    if (toEnd && scroller.scrollTop !== top) scroller.scrollTop = top;
    markActive();
  }

  /** Points the grid at the active cell when its row is drawn; at nothing otherwise. */
  function markActive() {
    for (const old of list.querySelectorAll(".active")) old.classList.remove("active");
    const id = active === null ? null : cellId(active.seq, active.column);
    const cell = id === null ? null : document.getElementById(id);
    // The attribute is removed when the active row is not drawn, so it never names an id that is
    // absent from the document.
    if (cell) {
      cell.classList.add("active");
      if (scroller.getAttribute("aria-activedescendant") !== id)
        scroller.setAttribute("aria-activedescendant", id);
    } else scroller.removeAttribute("aria-activedescendant");
  }

  function setActive(seq, column) {
    // The column stops at the edges, 0 and 3, so the arrow keys can pass column - 1 or column + 1
    // unchecked.
    active = { seq, column: Math.max(0, Math.min(COLUMNS - 1, column)) };
    // Brought into sight and drawn before the grid points at it.
    const index = shown.findIndex((e) => e.seq === seq);
    // An entry that the filter hides or that has been dropped has no index, and nothing scrolls.
    // Otherwise the list moves just far enough: at height 280, row 20 ends at 588, so scrolling
    // down to it sets scrollTop to 308.
    if (index >= 0) {
      const top = index * ROW;
      const height = scroller.clientHeight;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (top + ROW > scroller.scrollTop + height) scroller.scrollTop = top + ROW - height;
      // Drawn at once and not left to the scroll event, whose render waits for the next frame:
      // markActive needs the row in the document now.
      render();
    }
    markActive();
  }

  scroller.addEventListener("keydown", (event) => {
    if (shown.length === 0) return;
    // -1 when no cell is active, or when its entry is filtered out or dropped; each key below has
    // its own starting point for that case.
    const index = active === null ? -1 : shown.findIndex((e) => e.seq === active.seq);
    const column = active?.column ?? 2;
    // One row less than fits, so a row of the old page stays in sight: 280 pixels hold 10 rows and
    // a page moves 9. At least 1, so the keys still move in a very low window.
    const page = Math.max(1, Math.floor(scroller.clientHeight / ROW) - 1);
    const to = (i, c = column) => {
      const e = shown[Math.max(0, Math.min(shown.length - 1, i))];
      setActive(e.seq, c);
    };
    switch (event.key) {
      case "ArrowDown":
        // With no active row both arrows start at the newest entry. Stepping past either end is
        // held there by `to`.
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
        // Home goes to the row's first cell; with Ctrl, or without an active row, it goes to the
        // first entry and keeps the column. End mirrors this.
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
        if (index < 0) return;
        const e = shown[index];
        if (column === COLUMNS - 1) void copy(e);
        else select(e);
        break;
      }
      default:
        // Leaves before preventDefault, so Tab and every other key keep their usual effect in the
        // browser.
        return;
    }
    event.preventDefault();
  });
  // Tabbed into: the last entry in sight, without scrolling (a click may be on its way).
  scroller.addEventListener("focus", () => {
    if (active !== null || shown.length === 0) return;
    // The last row wholly in sight: at scrollTop 0 and height 280 this is index 9, the tenth row.
    // The clamp below covers a list shorter than the window.
    const bottom = Math.floor((scroller.scrollTop + scroller.clientHeight) / ROW) - 1;
    const e = shown[Math.max(0, Math.min(shown.length - 1, bottom))];
    active = { seq: e.seq, column: 2 };
    markActive();
  });
  // Many scroll events can come within one frame; the flag folds them into one render.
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
    // Follows only when the box is ticked and the active cell, if the list has the focus, is on
    // the newest entry. Otherwise the rows are redrawn at the present scroll position.
    render($("tl-follow").checked && !reading);
  }

  function refilter() {
    filter = { kind: $("tl-kind").value, action: $("tl-action").value.trim() };
    // Filters `kept`, which still holds the hidden entries, so loosening the filter brings them
    // back. `passes` reads `filter`, so that is set first.
    shown = kept.filter(passes);
    // `rows` must mirror the list's children, since render reuses what is in it. The two are
    // emptied together, here and on a reset.
    rows = new Map();
    list.replaceChildren();
    follow();
  }
  $("tl-kind").addEventListener("change", refilter);
  $("tl-action").addEventListener("input", refilter);

  function select(e) {
    selected = e.seq;
    // Only drawn rows need changing; one drawn later gets its mark from row().
    for (const li of list.children) {
      const on = li.dataset.seq === String(e.seq);
      li.classList.toggle("selected", on);
      li.firstElementChild.setAttribute("aria-selected", String(on));
    }
    $("tl-detail").textContent = JSON.stringify(e, null, 2);
    $("tl-detail").hidden = false;
  }

  async function copy(e) {
    const text = JSON.stringify(e, null, 2);
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Used when the clipboard call fails. The textarea has to be in the document for its text to
      // be selected and copied, and it is taken out again straight away.
      const area = el("textarea", {}, text);
      document.body.append(area);
      area.select();
      document.execCommand("copy");
      area.remove();
    }
    status(`entry #${e.seq} copied as JSON`);
  }

  // New entries are told to assistive technology at most once a second, as one short line.
  const LOG_LINES = 3;
  let unlogged = [];
  let logTimer = 0;
  function logNew(entries) {
    unlogged.push(...entries);
    // A timer already running will count these entries too. It starts with the first entry after a
    // quiet spell and is not put off by later ones, so a steady stream is still announced.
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
      while (log.childElementCount > LOG_LINES) log.firstElementChild.remove();
    }, 1000);
  }

  // Relies on entries arriving oldest first with rising sequence numbers; the trimming below and
  // the order of the rows depend on it.
  function addEntries(entries) {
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
      // With a capacity of 2000, 1995 kept and 10 new entries, the oldest 5 go. `shown` then loses
      // those numbered below the first one kept, which may be fewer, as the filter can have hidden
      // some.
      kept = kept.slice(-capacity);
      const oldest = kept[0].seq;
      let drop = 0;
      while (drop < shown.length && shown[drop].seq < oldest) drop += 1;
      if (drop > 0) shown = shown.slice(drop);
    }
    follow();
  }

  function allPlaces() {
    return [...places, ...(lastState?.places ?? [])];
  }

  // An empty string equals no JSON text, so the first call draws even when there are no places and
  // the "—" option appears.
  let drawnPlaces = "";
  function drawPlaces() {
    // draw() calls this on every push, so the options are replaced only when the places have
    // changed and an open list is not disturbed for nothing.
    const key = JSON.stringify(allPlaces());
    if (key === drawnPlaces) return;
    drawnPlaces = key;
    const saved = lastState?.places ?? [];
    $("loc-place").replaceChildren(
      el("option", { value: "" }, "—"),
      ...places.map((p) => el("option", { value: p.name }, p.name)),
      ...(saved.length
        ? [
            el(
              "optgroup",
              { label: "Saved" },
              ...saved.map((p) => el("option", { value: p.name }, p.name)),
            ),
          ]
        : []),
    );
  }

  function draw(payload) {
    // The first group of places is replaced only when a push carries it; otherwise the one
    // received before stays in use.
    if (payload.places) places = payload.places;
    // Comes before the state and the entries, so a push that has all three starts an empty list
    // and then fills it. The filter stays as the user set it.
    if (payload.reset) {
      kept = [];
      shown = [];
      active = null;
      rows = new Map();
      list.replaceChildren();
      render();
    }
    if (payload.state) drawState(payload.state);
    // After drawState, because the saved places are read from `lastState`.
    drawPlaces();
    if (payload.entries?.length) addEntries(payload.entries);
  }
})();
