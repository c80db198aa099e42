import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startApp } from "../../main.ts";
import { CodedError } from "../../platform/coded_error.ts";
import type { Platform } from "../../platform/platform.ts";
import type { NodePlatformHandle } from "../services/node_platform.ts";
import { DialogShareSheet } from "../services/share_sheet.ts";
import { EspeakSpeechService } from "../services/speech.ts";
import { SpeechDispatcherService } from "../services/speech_dispatcher.ts";
import { type PageErrorView, versionErrorView } from "../web_view/page_errors.ts";
import { RecordingRuntime } from "./error_reports.ts";
import { parseRouteFile, type Route } from "./gpx.ts";
import { DeviceNetwork, NetworkHttpClientFactory } from "./network.ts";
import {
  changeNetwork,
  describeNetwork,
  isUntouched,
  MAX_FAILURES,
  type NetworkChange,
  type NetworkFailure,
  type NetworkSnapshot,
  ONLINE,
} from "./network_conditions.ts";
import type {
  DeviceCommand,
  DeviceCommandOf,
  DeviceCommandType,
  DeviceResult,
  DeviceState,
  PerCommand,
} from "./protocol.ts";
import { RecordingHttpClientFactory } from "./recording_http.ts";
import { RecordingLocationService } from "./recording_location.ts";
import { RecordingStoreFactory } from "./recording_store.ts";
import { RecordingWebViewPlatform, recordMessage } from "./recording_web_view.ts";
import { RoutePlayer } from "./route_player.ts";
import { SavedPlaces } from "./saved_places.ts";
import { ScreenRenderer } from "./screen_renderer.ts";
import { saveSessionTest } from "./session_test_file.ts";
import { SimulatedHostChannel } from "./simulated_host_channel.ts";
import { SimulatedLinkOpener } from "./simulated_links.ts";
import { SimulatedShareSheet } from "./simulated_share.ts";
import { SimulatedSpeechService, type SpeechOutput } from "./simulated_speech.ts";
import { DEFAULT_TIMELINE_CAPACITY, Timeline } from "./timeline.ts";

export interface DeviceOptions {
  readonly siteOrigin: string | null;
  readonly sharedText: string | null;
  /** WAV files go here; given, speech starts in WAV mode. */
  readonly speechOut?: string;
  readonly route?: Route;
  /** The file `route` was read from. */
  readonly routeFile?: string;
  /** Where saved places are kept; absent: for this run only. */
  readonly placesFile?: string;
  readonly timelineCapacity?: number;
  readonly logFile?: string;
  /** The data directory, whose `tests/` folder takes the panel's "Save as test". */
  readonly dataDir?: string;
  /** A release build shows nothing of its own in the phone for a failed version document. */
  readonly release?: boolean;
  /** `--network`: the conditions at start. */
  readonly network?: NetworkChange;
  /** `--network-fail`: the failures injected from the start. */
  readonly networkFailures?: readonly NetworkFailure[];
  /** The site is the built-in demo site (its origin is of this run only). */
  readonly demoSite?: boolean;
}

interface ErrorShowing {
  showPageError(view: PageErrorView): void;
}

export class DeviceError extends CodedError<
  | "DEVICE_NO_ROUTE"
  | "DEVICE_NO_SCREEN"
  | "DEVICE_NO_PANEL"
  | "DEVICE_TOO_MANY"
  | "DEVICE_NO_DATA_DIR"
> {}

type Handlers = PerCommand<{
  [K in DeviceCommandType]: (command: DeviceCommandOf<K>) => Promise<DeviceResult<K>>;
}>;

/**
 * The device behind the app: every port the page's services reach, decorated so that its
 * state can be changed at once and everything that happens is recorded in the timeline. The
 * panel and the test API both drive it through `apply`.
 */
export class DeviceController {
  readonly timeline: Timeline;
  /** The platform handed to the app: the real one with the device's decorators. */
  readonly platform: Platform;
  readonly logFile: string | null;
  readonly #dataDir: string | null;
  readonly #handle: NodePlatformHandle;
  readonly #siteOrigin: string | null;
  readonly #demoSite: boolean;
  readonly #renderer: ScreenRenderer;
  readonly #webViews: RecordingWebViewPlatform;
  readonly #speech: SimulatedSpeechService;
  readonly #share: SimulatedShareSheet;
  readonly #links: SimulatedLinkOpener;
  readonly #host: SimulatedHostChannel;
  readonly #http: RecordingHttpClientFactory;
  readonly #store: RecordingStoreFactory;
  readonly #runtime: RecordingRuntime;
  readonly #network: DeviceNetwork;
  /** `--network` and `--network-fail`, put in effect by the first start before its first request. */
  #initialNetwork: NetworkSnapshot | null;
  readonly #changeListeners = new Set<() => void>();
  #route: RoutePlayer | null = null;
  /** Where WAV files go: `--speech-out`, or a temporary folder made at the first one. */
  #wavDir: string | null = null;
  #wavDirMade = false;
  #cacheDisabled = false;
  readonly #places: SavedPlaces;
  #panelOpener: (() => Promise<void>) | null = null;
  #start = 0;
  #changeScheduled = false;
  #restarting: Promise<void> | null = null;
  readonly #handlers: Handlers = this.#handlerTable();

  constructor(handle: NodePlatformHandle, options: DeviceOptions) {
    this.#handle = handle;
    this.#siteOrigin = options.siteOrigin;
    this.#demoSite = options.demoSite === true;
    this.logFile = options.logFile ?? null;
    this.#dataDir = options.dataDir ?? null;
    const timeline = new Timeline(options.timelineCapacity ?? DEFAULT_TIMELINE_CAPACITY);
    this.timeline = timeline;
    this.#store = new RecordingStoreFactory((secret) => timeline.redact(secret));
    const changed = (): void => this.#changed();
    const base = handle.platform;
    // A fixed name in /tmp could be made first by someone else: a fresh folder, made on first use.
    this.#places = new SavedPlaces(options.placesFile ?? null);
    this.#wavDir = options.speechOut === undefined ? null : resolve(options.speechOut);
    const wavDir =
      options.speechOut ??
      (() => {
        this.#wavDir = mkdtempSync(join(tmpdir(), "kestrana-speech-"));
        this.#wavDirMade = true;
        this.#changed();
        return this.#wavDir;
      });
    const output: SpeechOutput = options.speechOut !== undefined ? "wav" : "sound";
    this.#runtime = new RecordingRuntime(base.runtime, timeline);
    this.#renderer = new ScreenRenderer(base.renderer);
    this.#webViews = new RecordingWebViewPlatform(base.webViews, timeline, this.#runtime);
    this.#speech = new SimulatedSpeechService(
      {
        // The desktop's speech service where it runs; espeak-ng on the sound card otherwise.
        sound: new SpeechDispatcherService({ fallback: new EspeakSpeechService() }),
        wav: new EspeakSpeechService({ outDir: wavDir }),
      },
      output,
      timeline,
    );
    this.#links = new SimulatedLinkOpener(base.links, "real", timeline);
    // The window's share sheet opens its e-mail through the device's link opener too, so
    // "Only record" holds for it as for the page's links.
    const windowShare = new DialogShareSheet({
      dialogs: handle.dialogs,
      links: this.#links,
      status: handle.dialogs,
    });
    this.#share = new SimulatedShareSheet(windowShare, timeline, changed);
    this.#host = new SimulatedHostChannel(options.sharedText, timeline);
    // The version check shares the phone's network with the page.
    this.#network = new DeviceNetwork(changed);
    this.#http = new RecordingHttpClientFactory(
      new NetworkHttpClientFactory(base.http, this.#network),
      timeline,
    );
    this.platform = {
      ...base,
      runtime: this.#runtime,
      renderer: this.#renderer,
      webViews: this.#webViews,
      speech: this.#speech,
      location: new RecordingLocationService(handle.location, timeline),
      share: this.#share,
      links: this.#links,
      messenger: this.#host,
      http: this.#http,
    };
    if (options.route !== undefined)
      this.#loadRoute(options.route, true, options.routeFile ?? null);
    handle.onConsole((entry) => timeline.add({ kind: "console", ...entry }));
    handle.dialogs.onDialog(({ title, answer }) =>
      timeline.add(
        answer === undefined
          ? { kind: "dialog", title, state: "shown", answer: null }
          : { kind: "dialog", title, state: "answered", answer },
      ),
    );
    handle.onTap((tap) => timeline.add({ kind: "tap", ...tap }));
    handle.onMessagesDropped((count, limit) =>
      timeline.add({ kind: "messagesDropped", count, limit }),
    );
    // Refused before any handler ran: recorded as a message whose handling failed.
    handle.onMessageRefused((length, report) =>
      recordMessage(timeline, this.#runtime, "", report, length),
    );
    if (options.release !== true) {
      // The phone says why it stays empty when the version document is of no use.
      timeline.subscribe((entry) => {
        if (entry.kind !== "version" || !entry.problem) return;
        const view = versionErrorView(entry.problem);
        const inner = this.#webViews.current?.inner as Partial<ErrorShowing> | undefined;
        inner?.showPageError?.(view);
      });
    }
    timeline.subscribe(changed);
    const network = changeNetwork(ONLINE, {
      ...options.network,
      ...(options.networkFailures !== undefined ? { failures: options.networkFailures } : {}),
    });
    // The network as it is goes unrecorded.
    this.#initialNetwork = isUntouched(network) ? null : network;
  }

  /**
   * Puts the page's frame and the version check on `snapshot`, whole, and records it as a
   * `network` entry: the one way conditions change, so a replay restores a recorded entry
   * by handing its fields back here (or to `network.set`).
   */
  async applyNetwork(given: NetworkSnapshot): Promise<void> {
    // Only the conditions: a recorded entry handed back brings its seq and time along.
    const snapshot: NetworkSnapshot = {
      preset: given.preset,
      offline: given.offline,
      latency: given.latency,
      download: given.download,
      upload: given.upload,
      failures: given.failures.map((f) => ({ ...f })),
    };
    this.#network.set(snapshot);
    this.timeline.add({ kind: "network", ...snapshot });
    await this.#handle.webViews.setNetwork(this.#network.forWebView());
    this.#changed();
  }

  /** Called once per turn of the event loop after anything changed. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  #changed(): void {
    if (this.#changeScheduled) return;
    this.#changeScheduled = true;
    setImmediate(() => {
      this.#changeScheduled = false;
      for (const listener of this.#changeListeners) listener();
    });
  }

  /** The screen shown now: its web view's controller id and the address it finished last. */
  get screen(): { controllerId: string | null; url: string | null; start: number } {
    const current = this.#webViews.current;
    return {
      controllerId: current?.id ?? null,
      url: current?.lastFinishedUrl ?? null,
      start: this.#start,
    };
  }

  /** A start of the app: `main` with the device's platform, as at a cold start. */
  async start(): Promise<void> {
    const initial = this.#initialNetwork;
    this.#initialNetwork = null;
    if (initial !== null) await this.applyNetwork(initial);
    this.#start += 1;
    this.timeline.add({
      kind: "start",
      start: this.#start,
      site: this.#siteOrigin,
      ...(this.#demoSite ? { demo: true } : {}),
    });
    await startApp({ ...this.platform, webViews: this.#webViews.forStart() }, this.#store.create);
  }

  /**
   * A new start of main and the screen with the current shared text: the old screen's web
   * view and speech go, its settings box is closed so the new start opens it afresh.
   */
  restart(): Promise<void> {
    this.#restarting ??= (async () => {
      try {
        await Promise.all([this.#webViews.retire(), this.#speech.retire()]);
        await this.#store.close();
        if (this.#siteOrigin !== null) this.#handle.webViews.prewarm(this.#siteOrigin);
        await this.start();
      } finally {
        this.#restarting = null;
      }
    })();
    return this.#restarting;
  }

  /** A route to follow: `--route` plays at once, one loaded from the panel or the API waits paused. */
  #loadRoute(route: Route, play: boolean, file: string | null = null): void {
    const player = new RoutePlayer(route, undefined, file);
    this.#route = player;
    // Only a position request starts the clock again after a seek; the state and the service
    // check only look.
    this.#handle.location.setPositionSource({
      peek: () => player.peek(),
      take: () => player.position(),
    });
    // A route is where the phone is: the service is on while it is loaded.
    this.#handle.location.configure({ service: true });
    if (play) player.play();
    this.#changed();
  }

  #player(): RoutePlayer {
    if (this.#route === null) throw new DeviceError("DEVICE_NO_ROUTE", "no route is loaded");
    return this.#route;
  }

  state(): DeviceState {
    const location = this.#handle.location.state;
    const route = this.#route?.state() ?? null;
    const box = this.#store.entries();
    const stored = box?.find((e) => e.key === "app_version");
    return {
      start: this.#start,
      site: this.#siteOrigin,
      location: {
        service: location.service,
        permission: location.permission,
        answer: location.answer,
        // While a route is loaded the device is where the route is.
        position: route?.position ?? location.position,
        route,
        system: this.#handle.location.usesSystem,
      },
      speech: {
        output: this.#speech.output,
        utterances: [...this.#speech.utterances],
        wavDir: this.#wavDir,
        wavDirTemporary: this.#wavDirMade,
      },
      cache: { disabled: this.#cacheDisabled },
      network: this.#networkState(),
      places: [...this.#places.places],
      share: { outcome: this.#share.outcome, shares: [...this.#share.shares] },
      links: { mode: this.#links.mode, links: [...this.#links.links] },
      version: {
        stored: stored !== undefined && stored.type === "string" ? stored.value : null,
        last: this.#http.lastVersion,
      },
      box,
      sharedText: this.#host.sharedText,
      timelineCapacity: this.timeline.capacity,
      logFile: this.logFile,
      screen: { controllerId: this.screen.controllerId, url: this.screen.url },
      screenSize: this.#screenSize(),
    };
  }

  /** Carries out one command of the panel or the test API; resolves once it has taken effect. */
  apply<C extends DeviceCommand>(command: C): Promise<DeviceResult<C["type"]>> {
    const handler = this.#handlers[command.type] as (c: C) => Promise<DeviceResult<C["type"]>>;
    return handler(command);
  }

  #handlerTable(): Handlers {
    // A change answers with the state it left.
    const change =
      <K extends DeviceCommandType>(
        work: (command: DeviceCommandOf<K>) => unknown,
      ): ((command: DeviceCommandOf<K>) => Promise<DeviceState>) =>
      async (command) => {
        await work(command);
        this.#changed();
        return this.state();
      };
    const trigger =
      (name: Parameters<ScreenRenderer["trigger"]>[0], missing: string) => async () => {
        if (!(await this.#renderer.trigger(name)))
          throw new DeviceError("DEVICE_NO_SCREEN", `the screen has no ${missing} yet`);
      };
    return {
      location: change(({ type: _type, ...change }) => this.#setLocation(change)),
      "route.load": change((c) => this.#loadRoute(parseRouteFile(c.gpx), false, c.name ?? null)),
      "route.play": change(() => this.#player().play()),
      "route.pause": change(() => this.#player().pause()),
      "route.speed": change((c) => this.#player().setSpeed(c.speed)),
      "route.seek": change((c) => this.#player().seek(c.elapsed)),
      "route.clear": change(() => this.#clearRoute()),
      "speech.finishNow": change(() => this.#finishSpeech()),
      "speech.output": change((c) => {
        this.#speech.output = c.output;
      }),
      "share.outcome": change((c) => {
        this.#share.outcome = c.outcome;
      }),
      "links.mode": change((c) => {
        this.#links.mode = c.mode;
      }),
      sharedText: change((c) => {
        this.#host.sharedText = c.text;
      }),
      restart: change(() => this.restart()),
      "version.check": change(trigger("RefreshIndicator", "refresh indicator")),
      locate: change(trigger("FloatingActionButton", "locate button")),
      "places.save": change((c) => {
        this.#places.save({ name: c.name, latitude: c.latitude, longitude: c.longitude });
      }),
      "places.remove": change((c) => {
        this.#places.remove(c.name);
      }),
      "cache.disabled": change(async (c) => {
        this.#cacheDisabled = c.disabled;
        await this.#handle.webViews.setCacheDisabled(c.disabled);
      }),
      "cache.clearAndReload": change(() => this.#clearAndReload()),
      rotate: change(() => this.#rotate()),
      "session.saveTest": async () => ({ path: this.#saveTest() }),
      "network.set": change(({ type: _type, ...c }) =>
        this.applyNetwork(changeNetwork(this.#networkNow(), c)),
      ),
      "network.fail": change(({ type: _type, ...failure }) => this.#addFailure(failure)),
      "panel.open": change(() => this.#openPanel()),
      state: async () => this.state(),
      timeline: async () => this.timeline.entries(),
    };
  }

  #setLocation(change: Omit<DeviceCommandOf<"location">, "type">): void {
    // A fixed position set by hand replaces a route being played.
    if (change.position !== undefined && this.#route !== null) this.#clearRoute();
    // A place set by hand is a place to be found at: the service comes on with it.
    this.#handle.location.configure(
      change.position != null && change.service === undefined
        ? { ...change, service: true }
        : change,
    );
  }

  async #finishSpeech(): Promise<void> {
    const engine = this.#speech.current;
    if (engine === null)
      throw new DeviceError("DEVICE_NO_SCREEN", "no screen has a speech engine yet");
    await engine.finishNow();
  }

  async #clearAndReload(): Promise<void> {
    await this.#handle.webViews.clearCaches();
    // The app's own refresh, as a pull: the page is loaded again (or the version checked).
    if (
      !(await this.#handle.renderer.refresh()) &&
      !(await this.#renderer.trigger("RefreshIndicator"))
    )
      throw new DeviceError("DEVICE_NO_SCREEN", "the screen has no refresh indicator yet");
  }

  async #rotate(): Promise<void> {
    const turned = await this.#handle.rotate();
    // The window's metrics come a moment after the page's size: the state waits for them.
    for (let waited = 0; waited < 5000; waited += 20) {
      const size = this.#screenSize();
      if (size?.width === turned.width && size.height === turned.height) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  #saveTest(): string {
    if (this.#dataDir === null)
      throw new DeviceError("DEVICE_NO_DATA_DIR", "this run has no data directory to save into");
    return saveSessionTest(this.#dataDir, this.timeline.entries());
  }

  #addFailure(failure: Omit<DeviceCommandOf<"network.fail">, "type">): Promise<void> {
    const now = this.#networkNow();
    if (now.failures.length >= MAX_FAILURES)
      throw new DeviceError("DEVICE_TOO_MANY", `${MAX_FAILURES} failures are in effect already`);
    return this.applyNetwork({ ...now, failures: [...now.failures, failure] });
  }

  async #openPanel(): Promise<void> {
    if (this.#panelOpener === null)
      throw new DeviceError("DEVICE_NO_PANEL", "this app has no device panel to open");
    await this.#panelOpener();
  }

  #networkState(): DeviceState["network"] {
    const now = { ...this.#network.snapshot, failures: this.#network.failures };
    return { ...now, title: describeNetwork(now) };
  }

  /** What is in effect with the failures' uses left: the base a change applies to. */
  #networkNow(): NetworkSnapshot {
    return { ...this.#network.snapshot, failures: this.#network.failures };
  }

  #screenSize(): { width: number; height: number } | null {
    const metrics = this.#handle.renderer.getMetrics();
    return metrics === null ? null : { width: metrics.width, height: metrics.height };
  }

  /** How `panel.open` opens (or raises) the panel. */
  setPanelOpener(open: () => Promise<void>): void {
    this.#panelOpener = open;
  }

  /** The temporary WAV folder goes with the app (a `--speech-out` folder stays). */
  dispose(): void {
    if (this.#wavDirMade && this.#wavDir !== null)
      rmSync(this.#wavDir, { recursive: true, force: true });
  }

  #clearRoute(): void {
    if (this.#route === null) return;
    // The device stays where the route left it.
    const here = this.#route.position();
    this.#route = null;
    this.#handle.location.setPositionSource(null);
    this.#handle.location.configure({ position: here });
  }
}

/** Reads and parses a GPX or KML file (`--route FILE`). */
export async function readRoute(path: string): Promise<Route> {
  return parseRouteFile(await readFile(path, "utf8"));
}
