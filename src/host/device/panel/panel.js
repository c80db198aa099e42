// The device panel's page. It draws what the host pushes (`__kestranaPanel.update`) and sends
// commands through the host's binding; it fetches nothing and runs no code of the site.

(() => {
  const $ = (id) => document.getElementById(id);
  const send = (() => {
    let next = 0;
    const waiting = new Map();
    const api = Object.freeze({
      update(payload) {
        draw(payload);
      },
      reply(id, ok, payload) {
        const call = waiting.get(id);
        if (!call) return;
        waiting.delete(id);
        if (ok) call.resolve(payload);
        else call.reject(new Error(payload));
      },
    });
    Object.defineProperty(window, "__kestranaPanel", {
      value: api,
      writable: false,
      configurable: false,
    });
    return (command) =>
      new Promise((resolve, reject) => {
        next += 1;
        waiting.set(next, { resolve, reject });
        window.__kestranaPanelEvent(JSON.stringify({ id: next, command }));
      }).catch((error) => {
        status(String(error.message), true);
        throw error;
      });
  })();

  function status(text, bad = false) {
    const el = $("status");
    el.textContent = text;
    el.style.color = bad ? "#ffcdd2" : "";
  }

  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attrs ?? {})) {
      if (key === "class") node.className = value;
      else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
      else node.setAttribute(key, value);
    }
    for (const child of children) {
      if (child === null || child === undefined || child === false) continue;
      node.append(typeof child === "string" ? child : child);
    }
    return node;
  }

  const badge = (text, cls = text) => el("span", { class: `badge ${cls}` }, text);

  /** Sets a control's value unless the user is on it. */
  function setValue(input, value) {
    if (document.activeElement === input) return;
    if (input.type === "checkbox") input.checked = value;
    else if (input.value !== String(value)) input.value = String(value);
  }

  function setRadio(name, value) {
    for (const input of document.querySelectorAll(`input[name="${name}"]`)) {
      input.checked = input.value === value;
    }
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
    typing = false;
    void send({ type: "location", position: { latitude, longitude } }).then(() =>
      status(`position ${latitude}, ${longitude}`),
    );
  });
  $("loc-none").addEventListener("click", () => {
    typing = false;
    void send({ type: "location", position: null });
  });
  $("loc-place").addEventListener("change", (e) => {
    const place = places.find((p) => p.name === e.target.value);
    e.target.value = "";
    typing = false;
    if (place)
      void send({
        type: "location",
        position: { latitude: place.latitude, longitude: place.longitude },
      });
  });
  $("route-file").addEventListener("change", (e) => {
    const file = e.target.files?.[0];
    if (!file) return;
    void file.text().then((gpx) => send({ type: "route.load", gpx, name: file.name }));
    e.target.value = "";
  });
  $("route-play").addEventListener("click", () =>
    send({ type: lastState?.location.route?.playing ? "route.pause" : "route.play" }),
  );
  $("route-speed").addEventListener("input", (e) => {
    $("route-speed-out").textContent = `${e.target.value}×`;
  });
  $("route-speed").addEventListener("change", (e) =>
    send({ type: "route.speed", speed: Number(e.target.value) }),
  );
  $("route-clear").addEventListener("click", () => send({ type: "route.clear" }));
  for (const input of document.querySelectorAll('input[name="speech-output"]')) {
    input.addEventListener("change", (e) =>
      send({ type: "speech.output", output: e.target.value }),
    );
  }
  $("speech-finish").addEventListener("click", () => send({ type: "speech.finishNow" }));
  $("share-outcome").addEventListener("change", (e) =>
    send({ type: "share.outcome", outcome: e.target.value }),
  );
  for (const input of document.querySelectorAll('input[name="links-mode"]')) {
    input.addEventListener("change", (e) => send({ type: "links.mode", mode: e.target.value }));
  }
  $("version-check").addEventListener("click", () =>
    send({ type: "version.check" }).then(() => status("version checked")),
  );
  $("shared-restart").addEventListener("click", async () => {
    const text = $("shared-text").value;
    await send({ type: "sharedText", text: text === "" ? null : text });
    status("restarting the screen…");
    await send({ type: "restart" });
    status("screen restarted");
  });

  // ---- state → controls

  let places = [];
  let lastState = null;
  let typing = false;
  for (const id of ["loc-lat", "loc-lon"]) {
    $(id).addEventListener("input", () => {
      typing = true;
    });
  }

  function drawState(state) {
    lastState = state;
    $("start").textContent = `start #${state.start}`;
    $("site").textContent = state.site ?? "";
    const loc = state.location;
    setValue($("loc-service"), loc.service);
    setValue($("loc-permission"), loc.permission);
    setValue($("loc-answer"), loc.answer);
    // The fields follow the device, except while a position is being typed in.
    if (loc.position && !typing) {
      setValue($("loc-lat"), loc.route ? loc.position.latitude.toFixed(6) : loc.position.latitude);
      setValue(
        $("loc-lon"),
        loc.route ? loc.position.longitude.toFixed(6) : loc.position.longitude,
      );
    }
    $("loc-now").textContent = loc.position
      ? `now ${loc.position.latitude.toFixed(6)}, ${loc.position.longitude.toFixed(6)}`
      : "no fix";
    const route = loc.route;
    $("route-play").textContent = route?.playing ? "Pause" : "Play";
    $("route-play").disabled = !route;
    $("route-clear").disabled = !route;
    if (route) {
      setValue($("route-speed"), route.speed);
      $("route-speed-out").textContent = `${$("route-speed").value}×`;
      $("route-progress").max = Math.max(1, route.duration);
      $("route-progress").value = route.elapsed;
      $("route-info").textContent =
        `${route.name ?? "route"}: point ${route.index + 1} of ${route.points}, ` +
        `${Math.round(route.elapsed / 1000)} s of ${Math.round(route.duration / 1000)} s` +
        (route.ended ? " (ended)" : route.playing ? "" : " (paused)");
    } else {
      $("route-progress").value = 0;
      $("route-info").textContent = "no route";
    }

    setRadio("speech-output", state.speech.output);
    $("speech-list").replaceChildren(
      ...[...state.speech.utterances]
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
            u.detail ? el("span", { class: "report" }, ` ${u.detail}`) : null,
          ),
        ),
    );

    setValue($("share-outcome"), state.share.outcome);
    $("share-list").replaceChildren(
      ...[...state.share.shares]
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
    $("links-list").replaceChildren(
      ...[...state.links.links]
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

    $("version-stored").textContent = state.version.stored ?? "(none)";
    const last = state.version.last;
    $("version-last").textContent = last
      ? `${last.status ?? "failed"} ${last.url}${last.error ? ` — ${last.error}` : ""}\n${last.body}`
      : "no version document yet";
    $("version-headers").replaceChildren(
      ...Object.entries(last?.headers ?? {}).map(([k, v]) =>
        el("tr", {}, el("td", {}, k), el("td", {}, v)),
      ),
    );

    $("box-entries").replaceChildren(
      ...(state.box ?? []).map((e) =>
        el(
          "tr",
          { "data-key": e.key },
          el("td", {}, e.key),
          el("td", {}, e.value),
          el("td", { class: "muted" }, e.type),
        ),
      ),
    );
    if (state.box === null) $("box-entries").append(el("tr", {}, el("td", {}, "not open")));

    $("shared-now").textContent =
      state.sharedText === null
        ? "next start: no shared text"
        : `next start: “${state.sharedText}”`;
    capacity = state.timelineCapacity;
  }

  // ---- the timeline

  let capacity = 2000;
  const kept = new Map();
  const SERVICES = new Set(["location", "speech", "share", "link", "sharedData", "version"]);
  const NAV = new Set([
    "navigation",
    "pageStarted",
    "pageFinished",
    "resourceError",
    "httpError",
    "start",
  ]);

  function summary(e) {
    switch (e.kind) {
      case "message":
        return [
          e.action ? badge(e.action, "") : badge("no action", ""),
          e.refused ? badge("refused") : null,
          e.text,
          e.error ? el("span", { class: "report" }, e.error) : null,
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
      case "sharedData":
        return [e.text === null ? "(none)" : e.text];
      case "version":
        return [`${e.status ?? "failed"} ${e.url}`];
      case "start":
        return [`start #${e.start}`];
      default:
        return [JSON.stringify(e)];
    }
  }

  function visible(li) {
    const kind = $("tl-kind").value;
    const action = $("tl-action").value.trim();
    const k = li.dataset.kind;
    if (kind === "bridge" && k !== "message" && k !== "command") return false;
    if (kind === "navigation" && !NAV.has(k)) return false;
    if (kind === "services" && !SERVICES.has(k)) return false;
    if (kind && !["bridge", "navigation", "services"].includes(kind) && k !== kind) return false;
    if (action && (k !== "message" || !(li.dataset.action ?? "").includes(action))) return false;
    return true;
  }

  function refilter() {
    for (const li of $("tl-list").children) li.classList.toggle("hidden", !visible(li));
  }
  $("tl-kind").addEventListener("change", refilter);
  $("tl-action").addEventListener("input", refilter);

  async function copy(seq) {
    const text = JSON.stringify(kept.get(seq), null, 2);
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      const area = el("textarea", {}, text);
      document.body.append(area);
      area.select();
      document.execCommand("copy");
      area.remove();
    }
    status(`entry #${seq} copied as JSON`);
  }

  function addEntries(entries) {
    const list = $("tl-list");
    const follow = $("tl-follow").checked;
    const fragment = document.createDocumentFragment();
    for (const e of entries) {
      kept.set(e.seq, e);
      const li = el(
        "li",
        {
          "data-seq": String(e.seq),
          "data-kind": e.kind,
          class: e.kind === "error" ? "error" : e.kind === "message" && e.refused ? "refused" : "",
        },
        el("span", { class: "muted" }, `#${e.seq}`),
        el("span", { class: "kind" }, e.kind),
        el("span", { class: "what" }, ...summary(e)),
        el(
          "button",
          {
            type: "button",
            class: "quiet copy",
            title: "Copy as JSON",
            onclick: () => copy(e.seq),
          },
          "Copy",
        ),
      );
      if (e.kind === "message" && e.action) li.dataset.action = e.action;
      if (!visible(li)) li.classList.add("hidden");
      fragment.append(li);
    }
    list.append(fragment);
    while (list.children.length > capacity) {
      kept.delete(Number(list.firstElementChild.dataset.seq));
      list.firstElementChild.remove();
    }
    if (follow) list.scrollTop = list.scrollHeight;
  }

  function draw(payload) {
    if (payload.places) {
      places = payload.places;
      $("loc-place").replaceChildren(
        el("option", { value: "" }, "—"),
        ...places.map((p) => el("option", { value: p.name }, p.name)),
      );
    }
    if (payload.reset) {
      $("tl-list").replaceChildren();
      kept.clear();
    }
    if (payload.state) drawState(payload.state);
    if (payload.entries?.length) addEntries(payload.entries);
  }
})();
