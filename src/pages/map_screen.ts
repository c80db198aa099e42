/*
 * Shows the site's map page in a web view and joins that page to the phone's speech, sharing,
 * location and link services. On start it asks for shared link text and runs a version check,
 * which fetches the version, configures the web view and only then loads the page. Page messages
 * arrive as JSON on the bridge channel, become a checked action and start platform work; answers
 * go back as JavaScript through `send_command`. Nearly all of that work is not waited for, so its
 * failures go to the platform's report, while the version check catches and logs its own. A pull
 * reloads the page once a load was issued, and repeats the check until then.
 */
import fastUri from "fast-uri";
import type { AppContext } from "../misc/app_context.ts";
import { decodeBodyText } from "../misc/charset.ts";
import { getFollowingRedirects } from "../misc/http_fetch.ts";
import { decodeJson } from "../misc/json.ts";
import { numberToText } from "../misc/number_text.ts";
import { settingsBoxName } from "../misc/store_api.ts";
import { errorText, type Unawaited } from "../misc/unawaited.ts";
import { Utils } from "../misc/utils.ts";
import {
  bridgeChannelName,
  getSharedDataMethod,
  sharedDataChannelName,
} from "../platform/channel_names.ts";
import { CodedError } from "../platform/coded_error.ts";
import type { HttpResponse } from "../platform/http.ts";
import type { LocationPermission, LocationSettings, Position } from "../platform/location.ts";
import type {
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
} from "../platform/web_view.ts";
import { ToolkitBinding } from "../toolkit/binding.ts";
import { white } from "../toolkit/colors.ts";
import {
  type BuildContext,
  GlobalKey,
  State,
  StatefulWidget,
  type Widget,
} from "../toolkit/framework.ts";
import {
  AppBar,
  Column,
  FloatingActionButton,
  Icon,
  Icons,
  RefreshIndicator,
  Scaffold,
  SizedBox,
  WebViewWidget,
} from "../toolkit/material.ts";
import { MethodChannel } from "../toolkit/method_channel.ts";
import { scaled } from "../toolkit/screen_util.ts";
import { readBridgeMessage } from "./bridge_message.ts";
import { TypeMismatchError } from "./json_checks.ts";
import { SpeechEngine } from "./speech_engine.ts";
import { pageUrl, readVersion, versionChanged, versionUrl } from "./version_check.ts";

/** Run in the page after every finished load, in this order. */
export const pageFinishedStatements = [
  "document.getElementById('my-location')?.remove()",
  "document.getElementById('map').style.height = (window.innerHeight - (14*5)) + 'px'",
  "document.body.classList.remove('p-3')",
  "document.body.classList.add('pt-3')",
] as const;

export const locationServiceDisabledText = "Les services de localisation sont désactivés.";
export const locationPermissionDeniedText = "Les permissions de localisation sont refusées.";

export const positionSettings: LocationSettings = {
  accuracy: "high",
  distanceFilter: 0,
  timeLimitMs: null,
  intervalMs: null,
  foregroundNotification: null,
  forceLocationManager: false,
  useMSLAltitude: false,
};

export const locateIconColor = 0xff009719;

/** A failure text of the position request (service off, permission refused). */
export class LocationRequestError extends CodedError<"location_disabled" | "location_denied"> {
  constructor(code: LocationRequestError["code"], message: string) {
    super(code, message);
  }
  /**
   * Gives the bare message without an error name in front, so whatever turns the error into text
   * shows exactly the French sentence.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Thrown when an address taken from a navigation can't be parsed; the message holds the parser's
 * reason followed by the address.
 */
export class UriFormatError extends CodedError<"uri_format"> {
  constructor(message: string) {
    super("uri_format", message, { name: "FormatException" });
  }
}

/**
 * Recognises the failure by a flag on the object and not by its class, so any error that carries
 * `locationServiceFailure: true` counts. The null test is needed because `typeof null` is also
 * "object". `_getCurrentLocation` uses this to tell which failures end the request quietly.
 */
function isLocationServiceFailure(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { locationServiceFailure?: unknown }).locationServiceFailure === true
  );
}

/**
 * Typed as a set of plain strings so that `has` can be asked about a value outside the
 * `LocationPermission` type.
 */
const knownPermissions: ReadonlySet<string> = new Set([
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
]);

/**
 * The declared type is gone at run time, so the platform's answer is checked here. Without this,
 * an unknown text such as "maybe" would differ from "denied" and be treated by
 * `_getCurrentLocation` as leave to read the position.
 */
function checkedPermission(permission: LocationPermission): LocationPermission {
  if (!knownPermissions.has(permission)) {
    throw new TypeMismatchError(`Unknown location permission: ${String(permission)}`);
  }
  return permission;
}

/** The app's one screen: the site's map page in a web view, and the locate button. */
export class MapScreen extends StatefulWidget {
  constructor(private readonly app: AppContext) {
    super();
  }

  createState(): _MapScreenState {
    return new _MapScreenState(this.app);
  }
}

export class _MapScreenState extends State<MapScreen> {
  /**
   * Made once in the constructor; `build` passes only its id, so a new layout still shows the same
   * web view with its page.
   */
  readonly webViewController: WebViewController;
  readonly speechEngine: SpeechEngine;
  readonly refreshIndicatorKey: GlobalKey;

  /** Whether the page load was ever issued; until then a pull runs the version check again. */
  private pageLoadIssued = false;
  /**
   * The check in progress, or null when none runs; the start and a pull share it through
   * `startVersionCheck`.
   */
  private runningCheck: Promise<void> | null = null;
  private readonly unawaited: Unawaited;
  /** The layout last built, with the scaled sizes it was built for. */
  private layout: {
    readonly toolbarHeight: number;
    readonly gap: number;
    readonly screen: Widget;
  } | null = null;

  constructor(private readonly app: AppContext) {
    super();
    const { platform } = app;
    this.unawaited = app.unawaited;
    const binding = ToolkitBinding.instance;
    this.webViewController = platform.webViews.createController();
    // Handlers the speech engine registers are wrapped by the binding's guard, as the web view's
    // callbacks are in `configureWebView`.
    this.speechEngine = new SpeechEngine(platform.speech.createEngine(), (context, handler) =>
      binding.guardPlatformMessage(context, handler),
    );
    // Made here and not in `build`, so a layout built for another scale carries the same key.
    this.refreshIndicatorKey = new GlobalKey("refreshIndicatorKey");
  }

  override initState(): void {
    super.initState();
    this._handleIncomingLinks();
    // Not waited for, so the first build doesn't depend on the network; the web view is shown
    // before it has a page.
    this.unawaited(this.startVersionCheck());
  }

  build(_context: BuildContext): Widget {
    // Built from the three fields and the screen's scale alone: a rebuild at the same scale
    // gives the same description, which the toolkit then lowers to the frame already drawn.
    const toolbarHeight = scaled(0);
    const gap = scaled(10);
    const last = this.layout;
    // Both sizes must match: if `gap` goes from 10 to 12, a new layout is made and replaces the
    // old one. Keeping the old layout is sound because its callbacks read the state's fields when
    // they are called, not when they were built.
    if (last !== null && last.toolbarHeight === toolbarHeight && last.gap === gap)
      return last.screen;
    const screen = new Scaffold({
      appBar: new AppBar({ toolbarHeight }),
      body: new RefreshIndicator(
        {
          onRefresh: () => this.onRefresh(),
          strokeWidth: 2.5,
          child: new WebViewWidget({
            controllerId: this.webViewController.id,
            textDirection: "ltr",
          }),
        },
        this.refreshIndicatorKey,
      ),
      floatingActionButton: new Column({
        mainAxisAlignment: "end",
        children: [
          new FloatingActionButton({
            // The null template makes `buildLocationCommand` use its plain `proceed_location`
            // call; requests from the page bring their own template.
            onPressed: () => this.unawaited(this._getCurrentLocation(null)),
            backgroundColor: white,
            shape: "circle",
            size: "regular",
            child: new Icon(Icons.my_location, { color: locateIconColor }),
          }),
          new SizedBox({ height: gap }),
        ],
      }),
    });
    this.layout = { toolbarHeight, gap, screen };
    return screen;
  }

  /** A completed pull: reload the page, or, when none was ever loaded, check the version again. */
  private onRefresh(): Promise<void> {
    // The flag tells that a load was issued, not that it succeeded, so a page that failed to load
    // is reloaded without a new version check.
    if (this.pageLoadIssued) return this.webViewController.reload();
    return this.startVersionCheck();
  }

  private startVersionCheck(): Promise<void> {
    // A pull during the first check gets the promise already running, so two checks can't both
    // fetch the version and load the page.
    if (this.runningCheck === null) {
      const check = this._fetchVersionAndLoadWebView().finally(() => {
        // Clears the field on success and failure alike, so a later pull can start a new check.
        // The comparison makes a finished check remove only itself.
        if (this.runningCheck === check) this.runningCheck = null;
      });
      this.runningCheck = check;
    }
    return this.runningCheck;
  }

  // ---- Version check and page load ----

  async _fetchVersionAndLoadWebView(): Promise<void> {
    const { platform, settings, store } = this.app;
    // A failure at any step below is logged and ends the check. If it comes before the load is
    // issued, `pageLoadIssued` stays false and the next pull tries again.
    try {
      const r = platform.random.createGenerator().nextDouble();
      const client = platform.http.createClient();
      let response: HttpResponse;
      try {
        // The `await` must stay inside the `try`: without it the `finally` would close the client
        // while the request or a redirect was still under way.
        response = await getFollowingRedirects(client, versionUrl(settings.siteOrigin, r));
      } finally {
        client.close();
      }
      // Redirects are already followed here, so a 404 or 500, for example, ends the check without
      // a log line or a page load; a pull then runs it again.
      if (response.status !== 200) return;

      const text = decodeBodyText(response.body, response.headers.get("content-type"));
      // The generator is passed as a function, so a second random number is drawn only if
      // `readVersion` asks for one.
      const version = readVersion(decodeJson(text), () =>
        platform.random.createGenerator().nextDouble(),
      );

      // `box` throws when the settings box is not open; the `catch` below then logs it and no page
      // is loaded.
      const box = store.box(settingsBoxName);
      const stored = box.get("app_version");
      // JSON text leaves out undefined members, so a missing stored version is turned into null to
      // keep it visible in the log.
      Utils.log({ old_version: stored ?? null, new_version: version });

      // Nothing set in this callback is read by `build`, so a rebuild at the same scale returns
      // the layout already held.
      this.setState(() => {
        const page = pageUrl(settings.siteOrigin, version);
        Utils.log({ pageUrl: page });
        if (versionChanged(stored, version)) {
          // Issued before `loadRequest` so the new version's page is asked for after the old cache
          // was told to go. Neither call is waited for; only their order is kept.
          this.unawaited(this.webViewController.clearCache());
          // If this write fails, the failure is reported and the page still loads; the next start
          // compares with the old stored value again.
          this.unawaited(box.put("app_version", version));
        }
        // Must come before the load: the page's script needs the bridge channel, and
        // `onPageFinished` has to be in place when the page is done.
        this.configureWebView();
        this.unawaited(
          this.webViewController.loadRequest({
            uri: page,
            method: "get",
            headers: {},
            body: null,
          }),
        );
        this.pageLoadIssued = true;
      });
    } catch (error) {
      Utils.log(["Error fetching version", errorText(error)]);
    }
  }

  private configureWebView(): void {
    const binding = ToolkitBinding.instance;
    const controller = this.webViewController;
    this.unawaited(controller.setJavaScriptMode("unrestricted"));
    this.unawaited(
      controller.addJavaScriptChannel(
        bridgeChannelName,
        binding.guardPlatformMessage("handling a FlutterChannel message", (message: string) => {
          this._handleWebEvent(message);
        }),
      ),
    );
    const navigationRequest = binding.guardPlatformMessage(
      "handling a navigation request",
      (url: string): NavigationDecision => this.onNavigationRequest(url),
    );
    const delegate: NavigationDelegate = {
      // A failing policy must still refuse the navigation.
      onNavigationRequest: (request) => navigationRequest(request.url) ?? "prevent",
      onPageStarted: () => {},
      onPageFinished: binding.guardPlatformMessage("handling page finished", () => {
        // Each statement is sent as its own script, so if the page has no "map" element and the
        // height statement fails, the class changes are still sent. With a window 800 high, the
        // map gets 800 - 70 = 730px.
        for (const statement of pageFinishedStatements) this.send_command(statement);
      }),
      onProgress: () => {},
      onWebResourceError: binding.guardPlatformMessage("handling a web resource error", (error) => {
        Utils.log({
          web_resource_error: {
            errorCode: error.errorCode,
            description: error.description,
            errorType: error.errorType,
            isForMainFrame: error.isForMainFrame,
            url: error.url,
          },
        });
      }),
      onHttpError: binding.guardPlatformMessage("handling an HTTP error", (error) => {
        Utils.log({
          http_error: {
            request: error.request?.uri ?? null,
            response:
              error.response === null
                ? null
                : {
                    statusCode: error.response.statusCode,
                    uri: error.response.uri,
                    headers: error.response.headers,
                  },
          },
        });
      }),
    };
    this.unawaited(controller.setNavigationDelegate(delegate));
  }

  private onNavigationRequest(url: string): NavigationDecision {
    if (url.includes(this.app.settings.facebookSharerPrefix)) {
      Utils.log({ facebook_share: url });
      this.unawaited(this._shareOnFacebook(url));
    }
    // Reached for the Facebook links as well: they open outside the app, so the web view must not
    // follow them too.
    return "prevent";
  }

  // ---- Page bridge ----

  _handleWebEvent(message: string): void {
    // Decoded before it is logged, so a text that isn't JSON throws to the guard around this
    // handler and leaves no `web_event` line.
    const decoded = decodeJson(message);
    Utils.log({ web_event: message });
    const action = readBridgeMessage(decoded);
    // A name outside the known actions is ignored without an error; a known name with a refused
    // member has already thrown in `readBridgeMessage`.
    if (action === null) return;
    switch (action.name) {
      case "start_speech":
        this.unawaited(this._speak(action.text, action.onSpeechEnd));
        break;
      case "stop_speech":
        this.unawaited(this.speechEngine.stop());
        break;
      case "share":
        this.unawaited(this.app.platform.share.share(action.text, action.subject));
        break;
      case "request_location_for_depart_marker":
      case "request_location_for_message":
        // Both location actions differ only in the template already built from the message. A
        // receiver of 7 gives "proceed_location([lat], [lon], map, null,
        // true);proceed_send_message(7)", whose places are filled once the position is known.
        this.unawaited(this._getCurrentLocation(action.commandTemplate));
        break;
    }
  }

  /**
   * The one way from the app to the page. It doesn't wait for the script, so a caller can't learn
   * its result, and a failed script goes to the platform's report.
   */
  send_command(command: string): void {
    Utils.log({ send_command: command });
    this.unawaited(this.webViewController.runJavaScript(command));
  }

  // ---- Current location ----

  async _getCurrentLocation(commandTemplate: string | null): Promise<void> {
    const { location } = this.app.platform;
    const enabled = await location.isLocationServiceEnabled();
    // Comparing with true makes a null answer count as a disabled service too.
    if (enabled !== true)
      throw new LocationRequestError("location_disabled", locationServiceDisabledText);
    let permission = checkedPermission(await location.checkPermission());
    // The user is asked at most once per request, and only from "denied"; a second "denied" ends
    // the request with the refusal text.
    if (permission === "denied") {
      permission = checkedPermission(await location.requestPermission());
      if (permission === "denied")
        throw new LocationRequestError("location_denied", locationPermissionDeniedText);
    }
    let position: Position;
    try {
      position = await location.getCurrentPosition(positionSettings);
    } catch (error) {
      // A failure flagged by the location service ends the request quietly and the page gets no
      // command. Other errors are thrown on to the caller, which hands this promise to
      // `unawaited`.
      if (isLocationServiceFailure(error)) return;
      throw error;
    }
    try {
      this.setState(() => {
        this.send_command(
          buildLocationCommand(commandTemplate, position.latitude, position.longitude),
        );
      });
    } catch (error) {
      if (isLocationServiceFailure(error)) return;
      throw error;
    }
  }

  // ---- Speech ----

  async _speak(text: string, onSpeechEnd: string | null): Promise<void> {
    // Language, pitch and rate are each waited for before `speak`, so the text isn't started with
    // settings still on their way; if one fails, nothing is spoken.
    await this.speechEngine.setLanguage("fr-FR");
    await this.speechEngine.setPitch(1.0);
    await this.speechEngine.setSpeechRate(0.55);
    // Set before `speak`, so the end of even a very short text finds it in place. Without an
    // `onSpeechEnd` command it does nothing.
    this.speechEngine.setCompletionHandler(() => {
      if (onSpeechEnd !== null) this.send_command(onSpeechEnd);
    });
    await this.speechEngine.speak(text);
  }

  // ---- Facebook links ----

  async _shareOnFacebook(address: string): Promise<void> {
    const parsed = fastUri.parse(address);
    // The parser reports a bad address in its `error` field instead of throwing, so the field has
    // to be tested before the parts are used.
    if (parsed.error !== undefined) throw new UriFormatError(`${parsed.error} ${address}`);
    const uri = fastUri.serialize(parsed);
    // An address without a scheme gives an empty text here and is refused below; lower case lets
    // "HTTPS" pass as "https".
    const scheme = (parsed.scheme ?? "").toLowerCase();
    // An external link opener may run code for other schemes (file:, intent:, smb:...).
    if (scheme !== "http" && scheme !== "https") {
      Utils.log_error(`Refused to open a link that is not http(s): ${uri}`);
      return;
    }
    const { links } = this.app.platform;
    // The rewritten address from `serialize` is both asked about and launched, so the answer holds
    // for the very text that is opened.
    if (await links.canLaunch(uri)) {
      await links.launchExternal(uri);
    } else {
      Utils.log_error(`Could not launch ${uri}`);
    }
  }

  // ---- Incoming shared links ----

  _handleIncomingLinks(): void {
    const { platform } = this.app;
    const channel = new MethodChannel(sharedDataChannelName, platform.messenger);
    // The chain ends in its own `catch`, so it needs no `unawaited`. That catch also covers errors
    // thrown while the text is read, and prints straight to the runtime, so the line doesn't
    // depend on the logger's filter.
    void channel
      .invokeMethod(getSharedDataMethod)
      .then((result) => {
        // The channel's answer has no checked type at run time. Null and an empty text both mean
        // that nothing was shared, while a number, for example, is an error.
        if (result !== null && typeof result !== "string") {
          throw new TypeMismatchError(`type '${typeof result}' is not a subtype of type 'String?'`);
        }
        if (result !== null && result !== "") this._extractLatLonFromUrl(result);
      })
      .catch((error: unknown) => {
        platform.runtime.printLine(`Error retrieving shared data: ${errorText(error)}`);
      });
  }

  _extractLatLonFromUrl(text: string): void {
    // Deliberately without the u flag: \d stays ASCII digits only.
    const match = /@(-?\d+\.\d+),(-?\d+\.\d+)/.exec(text);
    if (match !== null) {
      const latitude = Number.parseFloat(match[1]!);
      const longitude = Number.parseFloat(match[2]!);
      this.setState(() => {});
      Utils.log({ shared_position: { latitude, longitude } });
    } else {
      Utils.log({ shared_position: null, text });
    }
  }
}

/** The command for a position: `proceed_location(...)`, or the template with "[lat]" and "[lon]" filled in. */
export function buildLocationCommand(
  template: string | null,
  latitude: number,
  longitude: number,
): string {
  // Whole values keep their ".0": 48.5 and 2 become "48.5" and "2.0", so a null template gives
  // "proceed_location(48.5, 2.0, map)". The departure template holds each placeholder twice, which
  // is why all occurrences are replaced below.
  const lat = numberToText(latitude);
  const lon = numberToText(longitude);
  if (template === null) return `proceed_location(${lat}, ${lon}, map)`;
  // Every "[lat]", then every "[lon]"; a number's text holds no "$" that could be a pattern.
  return template.replaceAll("[lat]", lat).replaceAll("[lon]", lon);
}
