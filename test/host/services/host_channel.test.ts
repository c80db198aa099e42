/*
 * Checks how the shared text is served over a message channel, both through MethodChannel, which
 * encodes the call and decodes the reply, and through send directly, where the raw reply bytes are
 * visible. Three replies are kept apart: null for a channel without a handler, an empty array for
 * an unknown method, and an error envelope for a malformed call.
 */
import { describe, expect, it } from "vitest";
import { SharedDataMessenger } from "../../../src/host/services/host_channel.ts";
import { getSharedDataMethod, sharedDataChannelName } from "../../../src/platform/channel_names.ts";
import {
  decodeEnvelope,
  encodeMethodCall,
  PlatformException,
} from "../../../src/platform/standard_codec.ts";
import { MethodChannel, MissingPluginException } from "../../../src/toolkit/method_channel.ts";

const CHANNEL = sharedDataChannelName;

describe("SharedDataMessenger", () => {
  // Null and the empty string are separate cases: each has to come back as itself, and a null
  // result must not be taken for a missing handler.
  it.each([["Meet here @48.8566,2.3522,15z"], [""], ["é ✓ 🗺️"], [null]])(
    "answers getSharedData with %j",
    async (sharedText) => {
      const channel = new MethodChannel(CHANNEL, new SharedDataMessenger({ sharedText }));
      expect(await channel.invokeMethod(getSharedDataMethod)).toBe(sharedText);
      // Asked again, the same answer.
      expect(await channel.invokeMethod(getSharedDataMethod)).toBe(sharedText);
    },
  );

  it("answers an unknown method with the empty not-implemented reply", async () => {
    const messenger = new SharedDataMessenger({ sharedText: "x" });
    const reply = await messenger.send(
      CHANNEL,
      encodeMethodCall({ method: "getOtherData", args: null }),
    );
    expect(reply).toEqual(new Uint8Array(0));
  });

  it("has no handler for any other channel", async () => {
    const messenger = new SharedDataMessenger({ sharedText: "x" });
    expect(
      await messenger.send(
        "app.channel.other",
        encodeMethodCall({ method: getSharedDataMethod, args: null }),
      ),
    ).toBeNull();
    // Seen through MethodChannel, the null reply becomes a MissingPluginException.
    await expect(
      new MethodChannel("app.channel.other", messenger).invokeMethod(getSharedDataMethod),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Five bytes cannot hold the whole method name, so the second case breaks off inside the call.
  it.each([
    ["an empty message", new Uint8Array(0)],
    ["a cut-off call", encodeMethodCall({ method: getSharedDataMethod, args: null }).slice(0, 5)],
    ["a method that is not a string", Uint8Array.from([3, 1, 0, 0, 0, 0])],
  ])("answers %s with an error envelope", async (_label, bytes) => {
    const reply = await new SharedDataMessenger({ sharedText: "x" }).send(CHANNEL, bytes);
    expect(reply).not.toBeNull();
    // The fallback only satisfies the type, as null was ruled out just above.
    expect(() => decodeEnvelope(reply ?? new Uint8Array(0))).toThrow(PlatformException);
  });
});
