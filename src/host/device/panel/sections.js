// The panel's sections above the timeline: each control sends its command, and each push of
// the device's state is drawn into them.
import {
  $,
  badge,
  byId,
  choice,
  el,
  input,
  setList,
  setProp,
  setRadio,
  setText,
  setValue,
  status,
} from "./dom.js";

/**
 * @typedef {import("../panel_protocol.ts").DeviceState} DeviceState
 * @typedef {import("../panel_protocol.ts").NamedPlace} NamedPlace
 * @typedef {import("../panel_protocol.ts").DeviceCommand} DeviceCommand
 * @typedef {import("./rpc.js").Send} Send
 * @typedef {import("./rpc.js").Held} Held
 */

/**
 * The value of the control an event came from.
 * @param {Event} event
 */
const controlValue = (event) =>
  /** @type {HTMLInputElement | HTMLSelectElement} */ (event.target).value;

/**
 * Wires the controls to `send`; returns how a push is drawn into the sections, leaving alone
 * the controls whose command is `held` (not applied yet).
 * @param {Send} send
 * @param {Held} held
 */
export function sections(send, held) {
  /** @type {readonly NamedPlace[]} */
  let places = [];
  /** @type {DeviceState | null} */
  let lastState = null;
  // Set by keystrokes in the latitude and longitude fields, cleared when a position is submitted,
  // withdrawn or picked from the places. While it is true, drawState leaves both fields alone, so
  // a push cannot overwrite a half-typed number.
  let typing = false;

  // ---- controls → commands

  $("loc-service").addEventListener("change", () =>
    send({ type: "location", service: input("loc-service").checked }),
  );
  $("loc-permission").addEventListener("change", (e) =>
    send({
      type: "location",
      permission: /** @type {DeviceState["location"]["permission"]} */ (controlValue(e)),
    }),
  );
  $("loc-answer").addEventListener("change", (e) =>
    send({
      type: "location",
      answer: /** @type {DeviceState["location"]["answer"]} */ (controlValue(e)),
    }),
  );
  $("loc-form").addEventListener("submit", (e) => {
    e.preventDefault();
    const latitude = Number(input("loc-lat").value);
    const longitude = Number(input("loc-lon").value);
    // Cleared before the send: from here the command in flight is what keeps a push off the
    // fields, and once it is applied they follow the device again.
    typing = false;
    // A refused command shows its error in the status line inside send and then rejects, so the
    // success text in `then` is not reached and cannot cover the error.
    void send({ type: "location", position: { latitude, longitude } }).then(() =>
      status(`position ${latitude}, ${longitude}`),
    );
  });
  $("loc-none").addEventListener("click", () => {
    typing = false;
    void send({ type: "location", position: null });
  });
  /** The saved place last chosen, which Remove takes away. */
  /** @type {string | null} */
  let chosenSaved = null;
  $("place-form").addEventListener("submit", (e) => {
    e.preventDefault();
    // The position saved is the one in the last state drawn, not what stands in the two fields:
    // numbers typed but not yet set are not used.
    const here = lastState?.location.position;
    const field = input("place-name");
    const name = field.value.trim();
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
      // Emptied after the host has accepted the place, so a refused name stays in the field to be
      // corrected.
      field.value = "";
      status(`saved ${name}`);
    });
  });
  $("place-remove").addEventListener("click", () => {
    if (chosenSaved === null) {
      status("choose a saved place first", true);
      return;
    }
    // The name is copied because the choice is dropped at once, while the status text is written
    // later. A second click then asks for a new choice instead of removing the same place twice.
    const name = chosenSaved;
    chosenSaved = null;
    void send({ type: "places.remove", name }).then(() => status(`removed ${name}`));
  });
  $("loc-place").addEventListener("change", () => {
    const select = choice("loc-place");
    // Both lookups need the select's value, so they come before it is emptied below.
    const place = allPlaces().find((p) => p.name === select.value);
    chosenSaved = (lastState?.places ?? []).some((p) => p.name === select.value)
      ? select.value
      : null;
    // Back to the dash entry: the select works as a menu, and choosing the same place again would
    // fire no change event if its value stayed.
    select.value = "";
    // Picking a place ends any typing, so that the fields take over the position the device is
    // about to get.
    typing = false;
    if (place)
      void send({
        type: "location",
        position: { latitude: place.latitude, longitude: place.longitude },
      });
  });
  $("route-file").addEventListener("change", () => {
    const picker = input("route-file");
    const file = picker.files?.[0];
    if (!file) return;
    // The file's name stays in sight in the route's line below (the input is emptied so
    // that the same file can be chosen again).
    void file.text().then((gpx) => send({ type: "route.load", gpx, name: file.name }));
    picker.value = "";
  });
  // The same button plays and pauses; which command it sends depends on the last state drawn, the
  // same state that gave the button its label.
  $("route-play").addEventListener("click", () =>
    send({ type: lastState?.location.route?.playing ? "route.pause" : "route.play" }),
  );
  // The input event comes at each step of a drag and changes just the label; the command waits for
  // the change event, when the value is settled, so a drag does not flood the host.
  $("route-speed").addEventListener("input", (e) => {
    $("route-speed-out").textContent = `${controlValue(e)}×`;
  });
  $("route-speed").addEventListener("change", (e) =>
    send({ type: "route.speed", speed: Number(controlValue(e)) }),
  );
  $("route-clear").addEventListener("click", () => send({ type: "route.clear" }));
  // The change event comes from the radio that became checked, not from the one that lost the
  // mark, so the event's own value is the output chosen.
  for (const radio of document.querySelectorAll('input[name="speech-output"]')) {
    radio.addEventListener("change", (e) =>
      send({
        type: "speech.output",
        output: /** @type {DeviceState["speech"]["output"]} */ (controlValue(e)),
      }),
    );
  }
  $("speech-finish").addEventListener("click", () => send({ type: "speech.finishNow" }));
  $("screen-rotate").addEventListener("click", () =>
    send({ type: "rotate" }).then(() => status("rotated")),
  );
  $("share-outcome").addEventListener("change", (e) =>
    send({
      type: "share.outcome",
      outcome: /** @type {DeviceState["share"]["outcome"]} */ (controlValue(e)),
    }),
  );
  for (const radio of document.querySelectorAll('input[name="links-mode"]')) {
    radio.addEventListener("change", (e) =>
      send({
        type: "links.mode",
        mode: /** @type {DeviceState["links"]["mode"]} */ (controlValue(e)),
      }),
    );
  }
  $("cache-disabled").addEventListener("change", () =>
    send({ type: "cache.disabled", disabled: input("cache-disabled").checked }),
  );
  $("cache-clear").addEventListener("click", () =>
    send({ type: "cache.clearAndReload" }).then(() => status("cache cleared, page reloaded")),
  );
  $("net-preset").addEventListener("change", (e) => {
    const preset = /** @type {"online" | "slow" | "fast" | "4g"} */ (controlValue(e));
    // The offline switch stays as it is: a slow network can drop at any moment.
    void send({ type: "network.set", preset, offline: input("net-offline").checked }).then(() =>
      status(`network: ${choice("net-preset").selectedOptions[0]?.textContent ?? preset}`),
    );
  });
  $("net-offline").addEventListener("change", () => {
    // Read once, before the send: the status text is written after the reply, when a push may
    // already have redrawn the switch.
    const offline = input("net-offline").checked;
    // No preset is sent here, so the command speaks of the switch alone.
    void send({ type: "network.set", offline }).then(() =>
      status(offline ? "the device is offline" : "the device is online again"),
    );
  });
  $("net-fail-form").addEventListener("submit", (e) => {
    e.preventDefault();
    const field = input("net-pattern");
    const pattern = field.value.trim();
    if (pattern === "") {
      status("type an address pattern first", true);
      return;
    }
    const how = choice("net-how").value;
    /** @type {import("../panel_protocol.ts").NetworkFailure} */
    const failure = {
      pattern,
      ...(how === "delay"
        ? { delay: Number(input("net-delay").value) || 0 }
        : how.startsWith("status")
          ? { status: Number(how.slice(6)) }
          : { error: /** @type {"refused" | "timeout" | "unreachable" | "reset"} */ (how) }),
      ...(input("net-once").checked ? { times: 1 } : {}),
    };
    // The pattern is cleared on success, so after a refusal it is still there to edit.
    void send({ type: "network.fail", ...failure }).then(() => {
      field.value = "";
      status(`failing ${pattern}`);
    });
  });
  $("net-how").addEventListener("change", () => {
    setProp(input("net-delay"), "disabled", choice("net-how").value !== "delay");
  });
  // No change event fires for the choice the page starts with, so the delay field's first state is
  // set by hand; the listener above keeps it right afterwards.
  setProp(input("net-delay"), "disabled", true);
  $("version-check").addEventListener("click", () =>
    send({ type: "version.check" }).then(() => status("version checked")),
  );
  $("save-test-button").addEventListener("click", async () => {
    // The reply's detail is the path of the test written, or null when the host has none to give.
    // A refusal throws here, so the old path stays in sight.
    const path = await send({ type: "session.saveTest" });
    setText("save-test-path", path ?? "");
    status(`test saved: ${path ?? ""}`);
  });
  $("shared-restart").addEventListener("click", async () => {
    // An empty text box means no shared text at all, which the command spells as null, the same
    // value that drawState words as "no shared text".
    const text = byId("shared-text", HTMLTextAreaElement).value;
    await send({ type: "sharedText", text: text === "" ? null : text });
    status("restarting the screen…");
    // Sent after the first reply, because the text is for the next start: a restart that overtook
    // it would begin with the former one. If the text is refused, there is no restart.
    await send({ type: "restart" });
    status("screen restarted");
  });
  for (const id of ["loc-lat", "loc-lon"]) {
    // Assigning a field's value from script fires no input event, so drawing a position into these
    // fields does not count as typing.
    $(id).addEventListener("input", () => {
      typing = true;
    });
  }

  // ---- state → controls

  /** @returns {readonly NamedPlace[]} */
  function allPlaces() {
    // Given places come first, saved ones after. Before the first state is drawn there are no
    // saved ones, and the list is the given places alone.
    return [...places, ...(lastState?.places ?? [])];
  }

  /** @param {readonly NamedPlace[]} given */
  function setPlaces(given) {
    // Only stores the list; the select shows it at the next drawPlaces.
    places = given;
  }

  let drawnPlaces = "";
  /** The named places, then the saved ones in a group of their own. */
  function drawPlaces() {
    // Replacing the options disturbs a select that is open or focused, so they are rebuilt only
    // when the places differ from those last drawn. The comparison is by content, as a push brings
    // new objects even for the same places.
    const key = JSON.stringify(allPlaces());
    if (key === drawnPlaces) return;
    drawnPlaces = key;
    const saved = lastState?.places ?? [];
    choice("loc-place").replaceChildren(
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

  /** @param {DeviceState} state */
  function drawState(state) {
    // Stored first, since the click handlers, allPlaces and drawPlaces all read the device's state
    // from here.
    lastState = state;
    setText("start", `start #${state.start}`);
    setText("site", state.site ?? "");
    const loc = state.location;
    // A push may have left the host before the user's latest change was applied. Drawing it into a
    // control whose command is still held would flip the control back for a moment, hence the
    // check before each of these.
    if (!held("loc-service")) setValue(input("loc-service"), loc.service);
    if (!held("loc-permission")) setValue(choice("loc-permission"), loc.permission);
    if (!held("loc-answer")) setValue(choice("loc-answer"), loc.answer);
    // The fields follow the device, except while a position is being typed in or set.
    if (loc.position && !typing && !held("loc-position")) {
      // On a route the positions are computed steps, so the field is cut to six decimals:
      // 48.85837012 shows as 48.858370. Without a route the number is shown in full, so submitting
      // the form again sends the same position.
      setValue(
        input("loc-lat"),
        loc.route ? loc.position.latitude.toFixed(6) : loc.position.latitude,
      );
      setValue(
        input("loc-lon"),
        loc.route ? loc.position.longitude.toFixed(6) : loc.position.longitude,
      );
    }
    // A set position wins. Without one, the text tells whether the desktop's own service provides
    // the location or there is none.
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
    // Neither button has anything to act on without a route.
    setProp(byId("route-play", HTMLButtonElement), "disabled", !route);
    setProp(byId("route-clear", HTMLButtonElement), "disabled", !route);
    const progress = byId("route-progress", HTMLProgressElement);
    if (route) {
      if (!held("route-speed")) {
        setValue(input("route-speed"), route.speed);
        // The label is read back from the input after it is set, so it shows the value the control
        // really took. Both are left alone while a speed command is in flight.
        setText("route-speed-out", `${input("route-speed").value}×`);
      }
      // A progress bar's maximum must be above zero, so a route with no duration gets 1.
      setProp(progress, "max", Math.max(1, route.duration));
      setProp(progress, "value", route.elapsed);
      // Times are in milliseconds and the index counts from zero: index 0 of 12 points at 61500 of
      // 120000 reads "point 1 of 12, 62 s of 120 s". An ended route is marked ended, not paused.
      setText(
        "route-info",
        `${route.file ?? route.name ?? "route"}: point ${route.index + 1} of ${route.points}, ` +
          `${Math.round(route.elapsed / 1000)} s of ${Math.round(route.duration / 1000)} s` +
          (route.ended ? " (ended)" : route.playing ? "" : " (paused)"),
      );
    } else {
      setProp(progress, "value", 0);
      setText("route-info", "no route");
    }

    // Without a known size the line keeps its former text. The comparison is strict, so a square
    // screen counts as portrait.
    if (state.screenSize)
      setText(
        "screen-size",
        `${state.screenSize.width} × ${state.screenSize.height} (${state.screenSize.width > state.screenSize.height ? "landscape" : "portrait"})`,
      );
    if (!held("speech-output")) setRadio("speech-output", state.speech.output);
    const wavDir = state.speech.wavDir;
    setText(
      "speech-wav-dir",
      wavDir === null
        ? "WAV files go to a temporary folder, made at the first one and removed at exit"
        : `WAV files go to ${wavDir}${state.speech.wavDirTemporary ? " (temporary: removed at exit)" : ""}`,
    );
    if (!held("cache-disabled")) setValue(input("cache-disabled"), state.cache.disabled);
    // Shown in reverse order from a copy: reverse works in place, and the array belongs to the
    // state kept in lastState.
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

    if (!held("share-outcome")) setValue(choice("share-outcome"), state.share.outcome);
    // A share without a result yet is badged "open". A null subject gets a muted note, while an
    // empty one is still drawn as a subject.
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

    if (!held("links-mode")) setRadio("links-mode", state.links.mode);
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

    const net = state.network;
    setText("net-now", `Network: ${net.title}`);
    // Being offline has its own switch, so the "offline" preset shows as "online" here and the
    // switch below tells the rest. Null, conditions that match no preset, shows as "custom".
    setValue(
      choice("net-preset"),
      net.preset === null ? "custom" : net.preset === "offline" ? "online" : net.preset,
    );
    setValue(input("net-offline"), net.offline);
    setList("net-failures", net.failures, (failures) =>
      failures.map((f, index) =>
        el(
          "li",
          {},
          badge(
            failureWords(f),
            f.status !== undefined || f.delay !== undefined ? "answer" : "refused",
          ),
          el("code", {}, f.pattern),
          f.times === undefined || f.times === null
            ? null
            : el("span", { class: "muted" }, ` ${f.times} more time${f.times === 1 ? "" : "s"}`),
          " ",
          el(
            "button",
            {
              type: "button",
              class: "quiet",
              "aria-label": `Remove the failure for ${f.pattern}`,
              onclick: () => {
                // The command carries the whole list that stays. Filtering by index, not by
                // pattern, keeps a second failure with the same pattern; the index fits because it
                // comes from this same `net.failures`.
                const rest = net.failures.filter((_, i) => i !== index);
                void send({ type: "network.set", failures: rest }).then(() =>
                  status(`no longer failing ${f.pattern}`),
                );
              },
            },
            "Remove",
          ),
        ),
      ),
    );

    setText("version-stored", state.version.stored ?? "(none)");
    // A problem, when there is one, replaces the status and address on the first line; the body
    // follows on the next. With no document yet, the header table is drawn from an empty object
    // and has no rows.
    const last = state.version.last;
    setText(
      "version-last",
      last
        ? `${last.problem ?? `${last.status ?? "failed"} ${last.url}`}\n${last.body}`
        : "no version document yet",
    );
    setList("version-headers", last?.headers ?? {}, (headers) =>
      Object.entries(headers).map(([k, v]) => el("tr", {}, el("td", {}, k), el("td", {}, v))),
    );

    // Null means the box is not open and gets a row saying so; an open box without entries gives
    // an empty table.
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
  }

  // The saved places come from the state, so drawPlaces has to follow drawState to show the ones a
  // push brought.
  return { drawState, setPlaces, drawPlaces };
}

/**
 * What an injected failure does, in a few words.
 * @param {import("../panel_protocol.ts").NetworkFailure} f
 */
function failureWords(f) {
  // Only undefined counts as no delay, so a delay of 0 still reads "0 ms". A status wins over an
  // error: status 503 with delay 2000 gives "2000 ms, then 503", a delay alone gives "held 2000
  // ms", and a failure with none of the three gives "refused".
  const delay = f.delay === undefined ? "" : `${f.delay} ms`;
  if (f.status !== undefined) return delay === "" ? `${f.status}` : `${delay}, then ${f.status}`;
  if (f.error === undefined && f.delay !== undefined) return `held ${delay}`;
  const error = f.error ?? "refused";
  return delay === "" ? error : `${delay}, then ${error}`;
}
