import { mkdtempSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "../../main.ts";
import { CodedError } from "../../platform/coded_error.ts";
import type { Platform } from "../../platform/platform.ts";
import type { NodePlatformHandle } from "../node_platform.ts";
import { DialogShareSheet } from "../share_sheet.ts";
import { EspeakSpeechService } from "../speech.ts";
import { SpeechDispatcherService } from "../speech_dispatcher.ts";
import { RecordingRuntime } from "./error_reports.ts";
import { parseGpx, type Route } from "./gpx.ts";
import type { DeviceCommand, DeviceState } from "./protocol.ts";
import { RecordingHttpClientFactory } from "./recording_http.ts";
import { RecordingLocationService } from "./recording_location.ts";
import { RecordingStoreFactory } from "./recording_store.ts";
import { RecordingWebViewPlatform } from "./recording_web_view.ts";
import { RoutePlayer } from "./route_player.ts";
import { ScreenRenderer } from "./screen_renderer.ts";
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
  readonly timelineCapacity?: number;
  readonly logFile?: string;
}

export class DeviceError extends CodedError<"DEVICE_NO_ROUTE" | "DEVICE_NO_SCREEN"> {}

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
  readonly #handle: NodePlatformHandle;
  readonly #siteOrigin: string | null;
  readonly #renderer: ScreenRenderer;
  readonly #webViews: RecordingWebViewPlatform;
  readonly #speech: SimulatedSpeechService;
  readonly #share: SimulatedShareSheet;
  readonly #links: SimulatedLinkOpener;
  readonly #host: SimulatedHostChannel;
  readonly #http: RecordingHttpClientFactory;
  readonly #store: RecordingStoreFactory;
  readonly #runtime: RecordingRuntime;
  readonly #changeListeners = new Set<() => void>();
  #route: RoutePlayer | null = null;
  #start = 0;
  #changeScheduled = false;
  #restarting: Promise<void> | null = null;

  constructor(handle: NodePlatformHandle, options: DeviceOptions) {
    this.#handle = handle;
    this.#siteOrigin = options.siteOrigin;
    this.logFile = options.logFile ?? null;
    const timeline = new Timeline(options.timelineCapacity ?? DEFAULT_TIMELINE_CAPACITY);
    this.timeline = timeline;
    this.#store = new RecordingStoreFactory((secret) => timeline.redact(secret));
    const changed = (): void => this.#changed();
    const base = handle.platform;
    // A fixed name in /tmp could be made first by someone else: a fresh folder, made on first use.
    const wavDir = options.speechOut ?? (() => mkdtempSync(join(tmpdir(), "kestrana-speech-")));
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
    this.#http = new RecordingHttpClientFactory(base.http, timeline);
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
    if (options.route !== undefined) this.#loadRoute(options.route);
    handle.onConsole((entry) => timeline.add({ kind: "console", ...entry }));
    handle.onMessagesDropped((count, limit) =>
      timeline.add({ kind: "messagesDropped", count, limit }),
    );
    timeline.subscribe(changed);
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
    this.#start += 1;
    this.timeline.add({ kind: "start", start: this.#start });
    await startApp(this.platform, this.#store.create);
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

  #loadRoute(route: Route): void {
    const player = new RoutePlayer(route);
    this.#route = player;
    this.#handle.location.setPositionSource(() => player.position());
    player.play();
    this.#changed();
  }

  #player(): RoutePlayer {
    if (this.#route === null) throw new DeviceError("DEVICE_NO_ROUTE", "no route is loaded");
    return this.#route;
  }

  state(): DeviceState {
    const location = this.#handle.location.state;
    const box = this.#store.entries();
    const stored = box?.find((e) => e.key === "app_version");
    return {
      start: this.#start,
      site: this.#siteOrigin,
      location: {
        service: location.service,
        permission: location.permission,
        answer: location.answer,
        position: location.position,
        route: this.#route?.state() ?? null,
        system: this.#handle.location.usesSystem,
      },
      speech: { output: this.#speech.output, utterances: [...this.#speech.utterances] },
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
    };
  }

  /** Carries out one command of the panel or the test API; resolves once it has taken effect. */
  async apply(command: DeviceCommand): Promise<unknown> {
    switch (command.type) {
      case "location": {
        const { type: _type, ...change } = command;
        // A fixed position set by hand replaces a route being played.
        if (change.position !== undefined && this.#route !== null) this.#clearRoute();
        this.#handle.location.configure(change);
        break;
      }
      case "route.load":
        this.#loadRoute(parseGpx(command.gpx));
        break;
      case "route.play":
        this.#player().play();
        break;
      case "route.pause":
        this.#player().pause();
        break;
      case "route.speed":
        this.#player().setSpeed(command.speed);
        break;
      case "route.seek":
        this.#player().seek(command.elapsed);
        break;
      case "route.clear":
        this.#clearRoute();
        break;
      case "speech.finishNow": {
        const engine = this.#speech.current;
        if (engine === null)
          throw new DeviceError("DEVICE_NO_SCREEN", "no screen has a speech engine yet");
        await engine.finishNow();
        break;
      }
      case "speech.output":
        this.#speech.output = command.output;
        break;
      case "share.outcome":
        this.#share.outcome = command.outcome;
        break;
      case "links.mode":
        this.#links.mode = command.mode;
        break;
      case "sharedText":
        this.#host.sharedText = command.text;
        break;
      case "restart":
        await this.restart();
        break;
      case "version.check":
        if (!(await this.#renderer.trigger("RefreshIndicator")))
          throw new DeviceError("DEVICE_NO_SCREEN", "the screen has no refresh indicator yet");
        break;
      case "locate":
        if (!(await this.#renderer.trigger("FloatingActionButton")))
          throw new DeviceError("DEVICE_NO_SCREEN", "the screen has no locate button yet");
        break;
      case "state":
        return this.state();
      case "timeline":
        return this.timeline.entries();
    }
    this.#changed();
    return this.state();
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

/** Reads and parses a GPX file (`--route FILE`). */
export async function readRoute(path: string): Promise<Route> {
  return parseGpx(await readFile(path, "utf8"));
}
