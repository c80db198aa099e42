import type { CdpSessionLike } from "../cdp/direct_session.ts";

/** How the site's page sees the device: a phone's web view, not a desktop browser. */
export interface PhoneProfile {
  /** The model in the user agent (`Pixel 8`). */
  readonly model: string;
  /** Whose web view: Android's (WebView) or an iPhone's (WKWebView). */
  readonly os?: "android" | "ios";
  /** Chromium's major version, as the phone's web view would have it. */
  readonly chromeMajor: string;
  /** Touch input, a coarse pointer and no hover; false: the mouse as it is (`--desktop-input`). */
  readonly touch: boolean;
  /** The phone's screen held upright, in CSS px; absent: the display's, as Chromium has it. */
  readonly screen?: { readonly width: number; readonly height: number };
  /** The ratio the page is told; absent: the frame's own (headless forces it browser-wide). */
  readonly pixelRatio?: number;
}

/** The iPhone's system version its web view names. */
const IOS_VERSION = "17_5";

/** The phone's web view form: Android's `wv`, `Version/4.0`, `Mobile`; an iPhone's WKWebView. */
export function phoneUserAgent(profile: PhoneProfile): string {
  if (profile.os === "ios") {
    return `Mozilla/5.0 (iPhone; CPU iPhone OS ${IOS_VERSION} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`;
  }
  return `Mozilla/5.0 (Linux; Android 14; ${profile.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${profile.chromeMajor}.0.0.0 Mobile Safari/537.36`;
}

function userAgentOverride(profile: PhoneProfile) {
  const userAgent = phoneUserAgent(profile);
  // WebKit sends no client hints: without metadata Chromium sends none either.
  if (profile.os === "ios") return { userAgent, platform: "iPhone" };
  return {
    userAgent,
    platform: "Linux armv8l",
    userAgentMetadata: {
      brands: [{ brand: "Android WebView", version: profile.chromeMajor }],
      platform: "Android",
      platformVersion: "14.0.0",
      architecture: "",
      model: profile.model,
      mobile: true,
    },
  };
}

/**
 * The phone's screen as the page reads it. A frame of another site is a process of its own,
 * which takes the display's screen whatever the window emulates (Chromium emulates screens
 * for top-level pages only), so the page's `screen`, `screen.orientation` and, when asked,
 * `devicePixelRatio` are the phone's here. The phone is turned when its web view is wider
 * than tall, as a phone's web view fills its screen; turning fires `change` on the
 * orientation as a phone does.
 */
export function phoneScreenScript(
  screen: { readonly width: number; readonly height: number },
  pixelRatio: number | null,
): string {
  const params = JSON.stringify({ width: screen.width, height: screen.height, ratio: pixelRatio });
  return `(() => {
  const p = ${params};
  const turned = () => innerWidth > innerHeight;
  const side = (upright) => () => (turned() ? (upright ? p.height : p.width) : upright ? p.width : p.height);
  const define = (proto, name, get) => {
    const d = proto && Object.getOwnPropertyDescriptor(proto, name);
    if (d && d.get) Object.defineProperty(proto, name, { ...d, get: Object.getOwnPropertyDescriptor({ get [name]() { return get(); } }, name).get });
  };
  const S = self.Screen && Screen.prototype;
  define(S, "width", side(true));
  define(S, "height", side(false));
  define(S, "availWidth", side(true));
  define(S, "availHeight", side(false));
  define(S, "availLeft", () => 0);
  define(S, "availTop", () => 0);
  const O = self.ScreenOrientation && ScreenOrientation.prototype;
  define(O, "type", () => (turned() ? "landscape-primary" : "portrait-primary"));
  define(O, "angle", () => (turned() ? 90 : 0));
  if (p.ratio !== null) {
    const d = Object.getOwnPropertyDescriptor(self, "devicePixelRatio") ?? Object.getOwnPropertyDescriptor(Window.prototype, "devicePixelRatio");
    if (d && d.get) Object.defineProperty(self, "devicePixelRatio", { configurable: true, enumerable: true, get: Object.getOwnPropertyDescriptor({ get devicePixelRatio() { return p.ratio; } }, "devicePixelRatio").get, set: d.set });
  }
  let was = turned();
  addEventListener("resize", () => {
    const now = turned();
    if (now === was) return;
    was = now;
    if (self.screen && screen.orientation) screen.orientation.dispatchEvent(new Event("change"));
  });
})();`;
}

/**
 * The phone's navigator. The user agent override's platform does not reach a frame of
 * another site's process; an iPhone's WebKit also has no client hints object and Apple's
 * vendor.
 */
export function phoneNavigatorScript(os: "android" | "ios"): string {
  const values =
    os === "ios"
      ? { platform: "iPhone", vendor: "Apple Computer, Inc." }
      : { platform: "Linux armv8l" };
  return `(() => {
  const N = Navigator.prototype;
  ${os === "ios" ? "delete N.userAgentData;" : ""}
  for (const [name, value] of Object.entries(${JSON.stringify(values)})) {
    const d = Object.getOwnPropertyDescriptor(N, name);
    if (d && d.get) Object.defineProperty(N, name, { ...d, get: Object.getOwnPropertyDescriptor({ get [name]() { return value; } }, name).get });
  }
})();`;
}

/**
 * The browser hands a touch sequence to the page only while it knows the page listens, and it
 * learns that with the page's next frame: a tap just after the page starts listening (or while
 * it then holds its thread) reaches it as a bare `click`. A passive listener of the app's own,
 * there from each document's start, keeps every sequence going to the page, which then meets
 * whatever listeners it has by then; passive, it holds no scroll back. Its world is the app's:
 * the page can neither see nor remove it.
 */
const touchListenerWorld = "kestrana-touch";
const touchListenerScript = `addEventListener("touchstart", () => {}, { passive: true });`;

/** Puts the phone into a web view frame's own target, before its page loads. */
export async function emulatePhone(cdp: CdpSessionLike, profile: PhoneProfile): Promise<void> {
  await Promise.all([
    cdp.send("Network.setUserAgentOverride", userAgentOverride(profile)),
    ...(profile.screen !== undefined
      ? [
          cdp.send("Page.addScriptToEvaluateOnNewDocument", {
            source: phoneScreenScript(profile.screen, profile.pixelRatio ?? null),
          }),
        ]
      : []),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: phoneNavigatorScript(profile.os ?? "android"),
    }),
    ...(profile.touch
      ? [
          cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
          cdp.send("Page.addScriptToEvaluateOnNewDocument", {
            source: touchListenerScript,
            worldName: touchListenerWorld,
          }),
          cdp.send("Emulation.setEmulatedMedia", {
            features: [
              { name: "pointer", value: "coarse" },
              { name: "any-pointer", value: "coarse" },
              { name: "hover", value: "none" },
              { name: "any-hover", value: "none" },
            ],
          }),
        ]
      : []),
  ]);
}
