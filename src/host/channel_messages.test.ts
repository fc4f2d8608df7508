import { describe, expect, it } from "vitest";
import {
  CHANNEL_MAX_BYTES,
  QURAN_MAX_HIGHLIGHT,
  QURAN_MAX_MARKS,
  decodeChannelMessage,
  encodeMedia,
  encodeQuran,
  quranToFollow,
  type ChannelMessage,
  type MediaState,
  type QuranState,
} from "./channel_messages.ts";
import { positionKey, surahs } from "../domain/quran_meta.ts";

const media = (m: MediaState): ChannelMessage => ({ type: "media", media: m });

describe("the data channel's messages", () => {
  // The data is typed unknown because the decoder must cope with whatever arrives, a binary buffer
  // included. The two size rows hit different checks: the "x" padding is already too long in
  // characters, while 8,192 Arabic letters stay under 16,384 characters but take two bytes each in
  // UTF-8, so the padding alone fills the cap and the other fields push it over.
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
    // The whole value is compared, so the "hd" key of the later version must have been dropped,
    // not merely tolerated.
    expect(decodeChannelMessage(data)).toEqual(message);
  });

  it.each<MediaState>([
    { camera: true, muted: false, audioOnly: false },
    { camera: false, muted: true, audioOnly: true },
  ])("reads back what it sends: %o", (state) => {
    const text = encodeMedia(state);
    // The decoder also takes a message without a type as media, so reading it back would not
    // notice an encoder that left the type out.
    expect(JSON.parse(text)).toMatchObject({ type: "media" });
    expect(decodeChannelMessage(text)).toEqual(media(state));
  });
});

describe("the Quran page's message", () => {
  const quran = (q: QuranState): ChannelMessage => ({ type: "quran", quran: q });
  // A valid message with some fields replaced; the patch is spread last so that it wins.
  // JSON.stringify leaves out undefined values, which is how open: undefined becomes a message
  // with no "open" at all.
  const text = (patch: Record<string, unknown>) =>
    JSON.stringify({ type: "quran", open: true, page: 42, highlight: [], marks: [], ...patch });
  const keys = (n: number) => Array.from({ length: n }, (_, i) => 2001 + i);

  it.each<[string, string, ChannelMessage | null]>([
    [
      "a page with ayat highlighted and a word and an ayah marked",
      text({
        highlight: [2255, 2256],
        marks: [
          { key: 2255, word: 3 },
          { key: 2256, word: null },
        ],
      }),
      quran({
        open: true,
        page: 42,
        highlight: [2255, 2256],
        marks: [
          { key: 2255, word: 3 },
          { key: 2256, word: null },
        ],
      }),
    ],
    [
      "a mark without a word is the whole ayah; repeats are read once; unknown keys dropped",
      text({
        highlight: [2255, 2255],
        marks: [{ key: 2255 }, { key: 2255, word: null }],
        zoom: 2,
      }),
      quran({ open: true, page: 42, highlight: [2255], marks: [{ key: 2255, word: null }] }),
    ],
    [
      "a closed page",
      text({ open: false }),
      quran({ open: false, page: 42, highlight: [], marks: [] }),
    ],
    [
      "the last page",
      text({ page: 548 }),
      quran({ open: true, page: 548, highlight: [], marks: [] }),
    ],
    ["page 0", text({ page: 0 }), null],
    ["a page past the last", text({ page: 549 }), null],
    ["a page in a text", text({ page: "42" }), null],
    ["a page with a fraction", text({ page: 4.5 }), null],
    ["open missing", text({ open: undefined }), null],
    ["highlight not a list", text({ highlight: 2255 }), null],
    ["an ayah that does not exist", text({ highlight: [1008] }), null],
    ["a key in a text", text({ highlight: ["2:255"] }), null],
    ["marks not a list", text({ marks: { key: 2255 } }), null],
    ["a mark of no ayah", text({ marks: [{ key: 115001, word: 0 }] }), null],
    ["a negative word", text({ marks: [{ key: 2255, word: -1 }] }), null],
    ["a word index too large", text({ marks: [{ key: 2255, word: 500 }] }), null],
    ["a word index just past the last", text({ marks: [{ key: 2255, word: 200 }] }), null],
    ["a mark that is a number", text({ marks: [2255] }), null],
    [
      "more ayat highlighted than one message carries",
      text({ highlight: keys(QURAN_MAX_HIGHLIGHT + 1) }),
      null,
    ],
    [
      "more marks than one message carries",
      text({ marks: keys(QURAN_MAX_MARKS + 1).map((key) => ({ key, word: 0 })) }),
      null,
    ],
    ["a message over the cap", text({ pad: "x".repeat(CHANNEL_MAX_BYTES) }), null],
  ])("%s", (_name, data, message) => {
    expect(decodeChannelMessage(data)).toEqual(message);
  });

  it("carries the most highlights and marks within the size cap, and reads them back", () => {
    // The longest keys there are: the last ayat of the Quran.
    const all = surahs.flatMap((su, i) =>
      Array.from({ length: su.ayat }, (_, a) => positionKey(i + 1, a + 1)),
    );
    // Every list is at its cap and every word index at 199, the highest accepted. The keys are all
    // different, so the decoder's dropping of repeats leaves the lists as they were.
    const full: QuranState = {
      open: true,
      page: 548,
      highlight: all.slice(-QURAN_MAX_HIGHLIGHT),
      marks: all.slice(-QURAN_MAX_MARKS).map((key) => ({ key, word: 199 })),
    };
    const sent = encodeQuran(full);
    // encodeQuran does not check the size itself, so this guards the caps when one is raised. Now
    // 600 keys of at most six digits take up to 4,200 bytes with commas, and 300 marks of up to 26
    // bytes take 7,800, about 12,000 of 16,384.
    expect(new TextEncoder().encode(sent).length).toBeLessThanOrEqual(CHANNEL_MAX_BYTES);
    expect(decodeChannelMessage(sent)).toEqual(quran(full));
  });

  // The side is the receiver's own, not the sender's.
  it.each<["teacher" | "student", boolean]>([
    ["student", true],
    ["teacher", false],
  ])("the %s's side follows a page message of the other side: %s", (side, follows) => {
    const heard: QuranState = { open: true, page: 7, highlight: [2050], marks: [] };
    expect(quranToFollow(heard, side)).toEqual(follows ? heard : null);
  });
});
