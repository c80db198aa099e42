/*
 * Bundles the fakes into one `Platform` for the app under test. The service fakes write to one
 * call log, so a test can check the order of calls across services, while the renderer and the
 * runtime keep their own records. Options replace single parts, such as the HTTP port.
 */
import type { AppSettings, Platform } from "../../src/platform/platform.ts";
import { FakeLocationService } from "./fake_location.ts";
import { FakeRenderer } from "./fake_renderer.ts";
import { FakeRuntime } from "./fake_runtime.ts";
import {
  FakeDocuments,
  FakeHttpClientFactory,
  FakeLinkOpener,
  FakeMessenger,
  FakeRandom,
  FakeSecureStorage,
  FakeShareSheet,
  FakeSystemUi,
} from "./fake_services.ts";
import { FakeSpeechService } from "./fake_speech.ts";
import { FakeWebViewPlatform } from "./fake_web_view.ts";
import { MemoryDisk, type MemoryFileSystem } from "./memory_file_system.ts";
import { CallLog } from "./script.ts";

export interface FakePlatformOptions {
  readonly debug?: boolean;
  readonly settings?: Partial<AppSettings>;
  readonly documentsPath?: string | null;
  /**
   * Passing the disk of an earlier platform starts the app on the same files, as after a restart.
   */
  readonly disk?: MemoryDisk;
  readonly http?: Platform["http"];
}

/** Every port as a fake, all recording into one call log. */
export class FakePlatform implements Platform {
  /**
   * Must stay the first field: initialisers run in order, and the fakes below take `this.log`.
   */
  readonly log = new CallLog();
  readonly settings: Partial<AppSettings>;
  readonly runtime: FakeRuntime;
  readonly renderer = new FakeRenderer();
  readonly systemUi = new FakeSystemUi(this.log);
  readonly documents: FakeDocuments;
  readonly disk: MemoryDisk;
  readonly fileSystem: MemoryFileSystem;
  readonly secureStorage = new FakeSecureStorage(this.log);
  /**
   * Made even when `options.http` is given; it then gets no calls, because the app uses `http`.
   */
  readonly fakeHttp = new FakeHttpClientFactory(this.log);
  readonly http: Platform["http"];
  readonly random = new FakeRandom(this.log);
  readonly webViews = new FakeWebViewPlatform(this.log);
  readonly speech = new FakeSpeechService(this.log);
  readonly location = new FakeLocationService(this.log);
  readonly share = new FakeShareSheet(this.log);
  readonly links = new FakeLinkOpener(this.log);
  readonly messenger = new FakeMessenger(this.log);

  constructor(options: FakePlatformOptions = {}) {
    this.runtime = new FakeRuntime(options.debug ?? true);
    // Given settings replace the default as a whole, so an empty object leaves `siteOrigin` out.
    this.settings = options.settings ?? { siteOrigin: "https://site.test" };
    // Null is a choice of its own, so only undefined falls back to "/docs"; `??` would lose the
    // null.
    this.documents = new FakeDocuments(
      this.log,
      options.documentsPath === undefined ? "/docs" : options.documentsPath,
    );
    this.disk = options.disk ?? new MemoryDisk();
    this.fileSystem = this.disk.process();
    this.http = options.http ?? this.fakeHttp;
  }

  /**
   * The first web view created. It throws when there is none, so a test that looks too early fails
   * with a clear message.
   */
  get webView() {
    const controller = this.webViews.controllers[0];
    if (controller === undefined) throw new Error("no web view yet");
    return controller;
  }

  get tts() {
    const engine = this.speech.engines[0];
    if (engine === undefined) throw new Error("no speech engine yet");
    return engine;
  }
}
