import type { CdpSessionLike } from "../browser/direct_session.ts";

/** How the site's page sees the device: a phone's web view, not a desktop browser. */
export interface PhoneProfile {
  /** The model in the user agent (`Pixel 8`). */
  readonly model: string;
  /** Chromium's major version, as the phone's web view would have it. */
  readonly chromeMajor: string;
  /** Touch input, a coarse pointer and no hover; false: the mouse as it is (`--desktop-input`). */
  readonly touch: boolean;
}

/** Android's web view form: `wv`, `Version/4.0`, `Mobile`. */
export function phoneUserAgent(profile: PhoneProfile): string {
  return `Mozilla/5.0 (Linux; Android 14; ${profile.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${profile.chromeMajor}.0.0.0 Mobile Safari/537.36`;
}

/** Puts the phone into a web view frame's own target, before its page loads. */
export async function emulatePhone(cdp: CdpSessionLike, profile: PhoneProfile): Promise<void> {
  await Promise.all([
    cdp.send("Network.setUserAgentOverride", {
      userAgent: phoneUserAgent(profile),
      platform: "Linux armv8l",
      userAgentMetadata: {
        brands: [{ brand: "Android WebView", version: profile.chromeMajor }],
        platform: "Android",
        platformVersion: "14.0.0",
        architecture: "",
        model: profile.model,
        mobile: true,
      },
    }),
    ...(profile.touch
      ? [
          cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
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
