import { describe, expect, it } from "vitest";
import {
  CHANNEL_MAX_BYTES,
  decodeChannelMessage,
  encodeMedia,
  type ChannelMessage,
  type MediaState,
} from "./channel_messages.ts";

const media = (m: MediaState): ChannelMessage => ({ type: "media", media: m });

describe("the data channel's messages", () => {
  it.each<[string, unknown, ChannelMessage | null]>([
    [
      "a media message",
      '{"type":"media","camera":false,"muted":true,"audioOnly":false}',
      media({ camera: false, muted: true, audioOnly: false }),
    ],
    [
      "a media message with a key of a later version",
      '{"type":"media","camera":true,"muted":false,"audioOnly":true,"hd":true}',
      media({ camera: true, muted: false, audioOnly: true }),
    ],
    [
      "the old untyped shape of the phones",
      '{"camera":false,"audioOnly":false}',
      media({ camera: false, muted: false, audioOnly: false }),
    ],
    [
      "the old untyped shape of the browser (microphone off)",
      '{"audio":false,"video":true,"audioOnly":false}',
      media({ camera: true, muted: true, audioOnly: false }),
    ],
    ["a mistyped field", '{"type":"media","camera":"yes","muted":false,"audioOnly":false}', null],
    ["a mistyped mute", '{"type":"media","camera":true,"muted":1,"audioOnly":false}', null],
    ["a missing field", '{"type":"media","camera":true}', null],
    ["an unknown type", '{"type":"page","page":3}', null],
    ["a list", "[true,false,false]", null],
    ["no JSON", "camera on", null],
    ["binary", new ArrayBuffer(4), null],
    [
      "a message over the cap",
      JSON.stringify({
        type: "media",
        camera: true,
        muted: false,
        audioOnly: false,
        pad: "x".repeat(CHANNEL_MAX_BYTES),
      }),
      null,
    ],
    [
      "a message under the cap in characters but over it in bytes",
      JSON.stringify({
        type: "media",
        camera: true,
        muted: false,
        audioOnly: false,
        pad: "ش".repeat(CHANNEL_MAX_BYTES / 2),
      }),
      null,
    ],
  ])("%s", (_name, data, message) => {
    expect(decodeChannelMessage(data)).toEqual(message);
  });

  it.each<MediaState>([
    { camera: true, muted: false, audioOnly: false },
    { camera: false, muted: true, audioOnly: true },
  ])("reads back what it sends: %o", (state) => {
    const text = encodeMedia(state);
    expect(JSON.parse(text)).toMatchObject({ type: "media" });
    expect(decodeChannelMessage(text)).toEqual(media(state));
  });
});
