// The parts of a voice message that do not need a microphone: the recording type chosen, the waveform made
// from loudness samples, and what a peer's or the store's voice note may be.
import { describe, expect, it } from "vitest";
import { recordingType } from "../../../../src/app/core/platform/browser/media-recorder-voice";
import { waveformOf } from "../../../../src/app/features/chat/voice-recording";
import { DateTime } from "../../../../src/app/storage/models/date-time";
import { MessageEntity } from "../../../../src/app/storage/models/message-entity";
import { VoiceNote, WAVEFORM_BARS } from "../../../../src/app/storage/models/voice-note";

describe("the recording type", () => {
  // Each row holds the supported types and the expected choice. When both WebM and MP4 are
  // supported, WebM with Opus wins; when nothing is supported the result is undefined, not a
  // default type.
  it.each<[string[], string | undefined]>([
    [["audio/webm;codecs=opus", "audio/mp4"], "audio/webm;codecs=opus"],
    [["audio/ogg;codecs=opus"], "audio/ogg;codecs=opus"],
    [["audio/mp4"], "audio/mp4"],
    [[], undefined],
  ])("with %j supported: %s", (supported, chosen) => {
    // The support check is passed in as a function, so the choice can be tested without a
    // browser's recorder.
    expect(recordingType((t) => supported.includes(t))).toBe(chosen);
  });
});

describe("the waveform", () => {
  it("is at most its number of bars, each the loudest of its stretch, scaled to the loudest of all", () => {
    // The samples repeat 0 to 9, so a stretch of ten peaks at 9, except the one starting at sample
    // 100, which holds the single 50. That stretch becomes bar 10.
    const levels = Array.from({ length: 480 }, (_, i) => (i === 100 ? 50 : i % 10));
    const bars = waveformOf(levels);
    expect(bars).toHaveLength(WAVEFORM_BARS);
    expect(Math.max(...bars)).toBe(100);
    expect(bars[10]).toBe(100);
    // The peak of 9 against the overall loudest of 50 gives 9 / 50 * 100 = 18. An average would
    // come out lower.
    expect(bars[0]).toBe(18);
    // With fewer samples than bars there is one bar per sample, without padding: 3 of 6 is 50.
    // Empty input gives no bars, so there is no division by a missing maximum.
    expect(waveformOf([3, 6])).toEqual([50, 100]);
    expect(waveformOf([])).toEqual([]);
  });
});

describe("a voice note", () => {
  // The rows probe the limits: a duration of 0 and an empty waveform are accepted, while a type
  // that is not audio, a negative duration, 16 minutes, a bar above 100, 49 bars and a bare string
  // are refused.
  it.each([
    [{ mime: "audio/webm;codecs=opus", durationMs: 2000, waveform: [0, 50, 100] }, true],
    [{ mime: "audio/mp4", durationMs: 0, waveform: [] }, true],
    [{ mime: "text/html", durationMs: 2000, waveform: [] }, false],
    [{ mime: "audio/webm", durationMs: -1, waveform: [] }, false],
    [{ mime: "audio/webm", durationMs: 16 * 60_000, waveform: [] }, false],
    [{ mime: "audio/webm", durationMs: 10, waveform: [101] }, false],
    [{ mime: "audio/webm", durationMs: 10, waveform: new Array(49).fill(1) }, false],
    ["audio/webm", false],
  ])("%j is read: %s", (json, ok) => {
    // Input that does not qualify yields null instead of an exception, so a caller has to test for
    // null.
    expect(VoiceNote.read(json) !== null).toBe(ok);
  });

  it("stays with its message in the store, which keeps no voice key for other messages", () => {
    const base = {
      id: "v1",
      chatId: "1",
      senderId: "1",
      receiverId: "2",
      content: "MEDIA:tok",
      timestamp: DateTime.fromMillis(1_735_000_000_000),
    };
    const note = new VoiceNote("audio/webm;codecs=opus", 3200, [10, 90]);
    const back = MessageEntity.fromJson(new MessageEntity({ ...base, type: "voice", voice: note }).toJson());
    expect([back.type, back.voice?.durationMs, back.voice?.waveform]).toEqual(["voice", 3200, [10, 90]]);
    // The keys are compared, not the values: an absent voice must leave no key at all, and a key
    // holding undefined or null would fail here.
    expect(Object.keys(new MessageEntity(base).toJson())).not.toContain("voice");
    const captioned = new MessageEntity({ ...base, type: "image", caption: "Sunset" });
    expect(MessageEntity.fromJson(captioned.toJson()).caption).toBe("Sunset");
    expect(Object.keys(new MessageEntity(base).toJson())).not.toContain("caption");
  });
});
