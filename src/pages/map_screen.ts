import fastUri from "fast-uri";
import { appServices } from "../misc/app_services.ts";
import { decodeBodyText } from "../misc/charset.ts";
import { displayText } from "../misc/display_text.ts";
import { getFollowingRedirects } from "../misc/http_fetch.ts";
import { decodeJson, JsonObject, type JsonValue } from "../misc/json.ts";
import { numberToText } from "../misc/number_text.ts";
import { settingsBoxName } from "../misc/store_api.ts";
import { errorText, unawaited } from "../misc/unawaited.ts";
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
import { SpeechEngine } from "./speech_engine.ts";

export const departMarkerTemplatePrefix =
  "proceed_depart_marker_click({place_id: [lat] + [lon], lat: [lat], lon: [lon]}, ";
export const messageTemplatePrefix =
  "proceed_location([lat], [lon], map, null, true);proceed_send_message(";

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
  override toString(): string {
    return this.message;
  }
}

/** A value of the wrong type where the app needs a certain one. */
export class TypeMismatchError extends CodedError<"type_mismatch"> {
  constructor(message: string) {
    super("type_mismatch", message, { name: "TypeError" });
  }
}

export class UriFormatError extends CodedError<"uri_format"> {
  constructor(message: string) {
    super("uri_format", message, { name: "FormatException" });
  }
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "Null";
  if (typeof value === "string") return "String";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number") return "double";
  if (value instanceof JsonObject) return "Map";
  if (Array.isArray(value)) return "List";
  return "int";
}

function requireObject(value: JsonValue, what: string): JsonObject {
  if (!(value instanceof JsonObject)) {
    throw new TypeMismatchError(`${what}: expected a JSON object, got ${kindOf(value)}`);
  }
  return value;
}

function requireString(object: JsonObject, member: string): string {
  const value = object.get(member);
  if (typeof value !== "string") {
    throw new TypeMismatchError(
      `"${member}": type '${kindOf(value)}' is not a subtype of type 'String'`,
    );
  }
  return value;
}

function stringOrNull(object: JsonObject, member: string): string | null {
  const value = object.get(member);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeMismatchError(
      `"${member}": type '${kindOf(value)}' is not a subtype of type 'String?'`,
    );
  }
  return value;
}

function isLocationServiceFailure(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { locationServiceFailure?: unknown }).locationServiceFailure === true
  );
}

const knownPermissions: ReadonlySet<string> = new Set([
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
]);

function checkedPermission(permission: LocationPermission): LocationPermission {
  if (!knownPermissions.has(permission)) {
    throw new TypeMismatchError(`Unknown location permission: ${String(permission)}`);
  }
  return permission;
}

/** The app's one screen: the site's map page in a web view, and the locate button. */
export class MapScreen extends StatefulWidget {
  createState(): _MapScreenState {
    return new _MapScreenState();
  }
}

export class _MapScreenState extends State<MapScreen> {
  readonly webViewController: WebViewController;
  readonly speechEngine: SpeechEngine;
  readonly refreshIndicatorKey: GlobalKey;

  /** Whether the page load was ever issued; until then a pull runs the version check again. */
  private pageLoadIssued = false;
  private runningCheck: Promise<void> | null = null;

  constructor() {
    super();
    const { platform } = appServices();
    const binding = ToolkitBinding.instance;
    this.webViewController = platform.webViews.createController();
    this.speechEngine = new SpeechEngine(platform.speech.createEngine(), (context, handler) =>
      binding.guardPlatformMessage(context, handler),
    );
    this.refreshIndicatorKey = new GlobalKey("refreshIndicatorKey");
  }

  override initState(): void {
    super.initState();
    this._handleIncomingLinks();
    unawaited(this.startVersionCheck());
  }

  build(_context: BuildContext): Widget {
    return new Scaffold({
      appBar: new AppBar({ toolbarHeight: scaled(0) }),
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
            onPressed: () => unawaited(this._getCurrentLocation(null)),
            backgroundColor: white,
            shape: "circle",
            size: "regular",
            child: new Icon(Icons.my_location, { color: locateIconColor }),
          }),
          new SizedBox({ height: scaled(10) }),
        ],
      }),
    });
  }

  /** A completed pull: reload the page, or, when none was ever loaded, check the version again. */
  private onRefresh(): Promise<void> {
    if (this.pageLoadIssued) return this.webViewController.reload();
    return this.startVersionCheck();
  }

  private startVersionCheck(): Promise<void> {
    if (this.runningCheck === null) {
      const check = this._fetchVersionAndLoadWebView().finally(() => {
        if (this.runningCheck === check) this.runningCheck = null;
      });
      this.runningCheck = check;
    }
    return this.runningCheck;
  }

  // ---- Version check and page load ----

  async _fetchVersionAndLoadWebView(): Promise<void> {
    const { platform, settings, store } = appServices();
    try {
      const r = platform.random.createGenerator().nextDouble();
      const versionUrl = `${settings.siteOrigin}/version.json?v=${numberToText(r * 1000)}`;
      const client = platform.http.createClient();
      let response: HttpResponse;
      try {
        response = await getFollowingRedirects(client, versionUrl);
      } finally {
        client.close();
      }
      if (response.status !== 200) return;

      const text = decodeBodyText(response.body, response.headers.get("content-type"));
      const document = requireObject(decodeJson(text), "Version document");
      const member = document.get("version");
      let version: string;
      if (member === undefined || member === null) {
        version = numberToText(platform.random.createGenerator().nextDouble());
      } else if (typeof member === "string") {
        version = member;
      } else {
        throw new TypeMismatchError(
          `"version": type '${kindOf(member)}' is not a subtype of type 'String?'`,
        );
      }

      const box = store.box(settingsBoxName);
      const stored = box.get("app_version");
      Utils.log({ old_version: stored ?? null, new_version: version });

      this.setState(() => {
        const pageUrl = new URL(`${settings.siteOrigin}/index.php?l=notshowfall&v=${version}`);
        Utils.log({ pageUrl: pageUrl.href });
        if (!(typeof stored === "string" && stored === version)) {
          unawaited(this.webViewController.clearCache());
          unawaited(box.put("app_version", version));
        }
        this.configureWebView();
        unawaited(
          this.webViewController.loadRequest({
            uri: pageUrl.href,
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
    unawaited(controller.setJavaScriptMode("unrestricted"));
    unawaited(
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
    unawaited(controller.setNavigationDelegate(delegate));
  }

  private onNavigationRequest(url: string): NavigationDecision {
    const { settings } = appServices();
    if (url.includes(settings.facebookSharerPrefix)) {
      Utils.log({ facebook_share: url });
      unawaited(this._shareOnFacebook(url));
    }
    return "prevent";
  }

  // ---- Page bridge ----

  _handleWebEvent(message: string): void {
    const decoded = decodeJson(message);
    Utils.log({ web_event: message });
    const data = requireObject(decoded, "Bridge message");
    const name = data.get("name");
    if (name === "start_speech") {
      const text = requireString(data, "text");
      const onSpeechEnd = stringOrNull(data, "on_speech_end_str");
      unawaited(this._speak(text, onSpeechEnd));
    } else if (name === "stop_speech") {
      unawaited(this.speechEngine.stop());
    } else if (name === "share") {
      let shareText = requireString(data, "text");
      shareText += " ";
      shareText += requireString(data, "url");
      const title = stringOrNull(data, "title");
      unawaited(appServices().platform.share.share(shareText, title));
    } else if (name === "request_location_for_depart_marker") {
      const template = `${departMarkerTemplatePrefix}${displayText(data.get("destination"))})`;
      unawaited(this._getCurrentLocation(template));
    } else if (name === "request_location_for_message") {
      const template = `${messageTemplatePrefix}${displayText(data.get("receiver"))})`;
      unawaited(this._getCurrentLocation(template));
    }
  }

  send_command(command: string): void {
    Utils.log({ send_command: command });
    unawaited(this.webViewController.runJavaScript(command));
  }

  // ---- Current location ----

  async _getCurrentLocation(commandTemplate: string | null): Promise<void> {
    const { location } = appServices().platform;
    const enabled = await location.isLocationServiceEnabled();
    if (enabled !== true)
      throw new LocationRequestError("location_disabled", locationServiceDisabledText);
    let permission = checkedPermission(await location.checkPermission());
    if (permission === "denied") {
      permission = checkedPermission(await location.requestPermission());
      if (permission === "denied")
        throw new LocationRequestError("location_denied", locationPermissionDeniedText);
    }
    let position: Position;
    try {
      position = await location.getCurrentPosition(positionSettings);
    } catch (error) {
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
    await this.speechEngine.setLanguage("fr-FR");
    await this.speechEngine.setPitch(1.0);
    await this.speechEngine.setSpeechRate(0.55);
    this.speechEngine.setCompletionHandler(() => {
      if (onSpeechEnd !== null) this.send_command(onSpeechEnd);
    });
    await this.speechEngine.speak(text);
  }

  // ---- Facebook links ----

  async _shareOnFacebook(address: string): Promise<void> {
    const parsed = fastUri.parse(address);
    if (parsed.error !== undefined) throw new UriFormatError(`${parsed.error} ${address}`);
    const uri = fastUri.serialize(parsed);
    const scheme = (parsed.scheme ?? "").toLowerCase();
    // An external link opener may run code for other schemes (file:, intent:, smb:...).
    if (scheme !== "http" && scheme !== "https") {
      Utils.log_error(`Refused to open a link that is not http(s): ${uri}`);
      return;
    }
    const { links } = appServices().platform;
    if (await links.canLaunch(uri)) {
      await links.launchExternal(uri);
    } else {
      Utils.log_error(`Could not launch ${uri}`);
    }
  }

  // ---- Incoming shared links ----

  _handleIncomingLinks(): void {
    const { platform } = appServices();
    const channel = new MethodChannel(sharedDataChannelName, platform.messenger);
    void channel
      .invokeMethod(getSharedDataMethod)
      .then((result) => {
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
  const lat = numberToText(latitude);
  const lon = numberToText(longitude);
  if (template === null) return `proceed_location(${lat}, ${lon}, map)`;
  // Plain text replacement (no "$" patterns): every "[lat]", then every "[lon]".
  return template.split("[lat]").join(lat).split("[lon]").join(lon);
}
