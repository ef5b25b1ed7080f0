// A voice message in its bubble: play and pause, the waveform (a tap on it seeks), the time, and the speed
// (1×, 1.5×, 2×). The recording is played from the cache, where the media fetcher put it when it came.
import { mdiAlertCircleOutline, mdiPause, mdiPlay } from "@mdi/js";
import { useEffect, useRef, useState } from "preact/hooks";
import { log } from "../../../core/log";
import { MediaFetcher } from "../../../core/messaging/media-fetcher";
import { registry } from "../../../core/registry";
import { Icon } from "../../../core/widgets/icon";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";

/**
 * The order is the order in which taps on the speed button step through. `as const` keeps the
 * literal types, from which the speed state takes its type.
 */
const SPEEDS = [1, 1.5, 2] as const;

/**
 * Rounds to whole seconds before splitting, so 59,600 ms gives 1:00 and not 0:60, and 75,400 ms
 * gives 1:15. Negative input shows 0:00, and an hour shows as 60:00.
 */
function clock(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/**
 * The recording's bytes: from the cache (an own recording is kept there when sent), else the fetcher's (it
 * joins the background fetch, or makes the one the endpoint allows). The cache is waited for: a chat reopened
 * at start draws its bubbles before the cache is open.
 */
async function recordingOf(message: ChatMessageModel): Promise<Uint8Array | undefined> {
  const media = registry.get(MediaFetcher);
  const cached = await (await media.images()).getCachedImageById(message.id);
  if (cached) return cached;
  const fetched = await media.fetch(message);
  // A fetch can end in something other than bytes. That becomes undefined, which the component
  // shows as "failed".
  return fetched instanceof Uint8Array ? fetched : undefined;
}

export function VoiceMessage({ message }: { message: ChatMessageModel }) {
  // The caller must pass a message that has `voice`; the code below reads its fields unchecked.
  const note = message.voice!;
  // Held in a ref because setting it must not redraw. The change of `state` to "ready" causes the
  // render that picks it up.
  const audio = useRef<HTMLAudioElement | null>(null);
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [speed, setSpeed] = useState<(typeof SPEEDS)[number]>(1);

  useEffect(() => {
    let url: string | undefined;
    // Turns false on cleanup, so a load that finishes late neither creates an object URL nor
    // touches the state.
    let live = true;
    recordingOf(message)
      .then((bytes) => {
        if (!live) return;
        if (!bytes) return setState("failed");
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: note.mime }));
        const a = new Audio(url);
        a.preload = "auto";
        a.ontimeupdate = () => setPosition(a.currentTime * 1000);
        a.onended = () => {
          setPlaying(false);
          setPosition(0);
        };
        // The button's look follows the element's own events and not the click, so it is also
        // right when playback stops for another reason.
        a.onpause = () => setPlaying(false);
        a.onplay = () => setPlaying(true);
        // Must come before `setState`, so that the render for "ready" finds the element.
        audio.current = a;
        setState("ready");
      })
      .catch((e: unknown) => {
        log(`❌ Voice message ${message.id} not loaded: ${e}`);
        if (live) setState("failed");
      });
    return () => {
      live = false;
      audio.current?.pause();
      audio.current = null;
      // The URL keeps the recording's blob in memory until it is revoked. It is unset if the load
      // never got that far.
      if (url) URL.revokeObjectURL(url);
    };
  }, [message.id]);

  const a = audio.current;
  // A share from 0 to 1. At 3,000 of 12,000 ms it is 0.25, which marks bars 0 to 9 of 40 as
  // played. A duration of 0 gives 0 instead of a division by zero.
  const played = note.durationMs > 0 ? Math.min(1, position / note.durationMs) : 0;
  const bars = note.waveform.length > 0 ? note.waveform : [20, 20, 20, 20];
  return (
    <div class="voice" data-voice-state={state}>
      <button
        type="button"
        class="voice__play"
        tabIndex={-1}
        disabled={state !== "ready"}
        aria-label={
          state === "failed" ? "Voice message unavailable" : playing ? "Pause" : "Play voice message"
        }
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          if (!a) return;
          // Asks the element itself whether it is paused. `play()` returns a promise that the
          // browser may reject, so the rejection is caught and logged.
          if (a.paused) void a.play().catch((err: unknown) => log(`❌ Voice message not played: ${err}`));
          else a.pause();
        }}
      >
        <Icon path={state === "failed" ? mdiAlertCircleOutline : playing ? mdiPause : mdiPlay} />
      </button>
      <button
        type="button"
        class="voice__wave"
        tabIndex={-1}
        aria-label="Seek"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          if (!a) return;
          const box = e.currentTarget.getBoundingClientRect();
          // The tap's place across the waveform, held within 0 and 1. With the left edge at 100, a
          // width of 200 and a tap at 150 it is 0.25, or 3 s into a 12 s recording.
          const fraction = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
          a.currentTime = (fraction * note.durationMs) / 1000;
          // Moves the bars and the time at once, without waiting for the next `ontimeupdate`.
          setPosition(fraction * note.durationMs);
        }}
      >
        {bars.map((h, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars never move
            key={i}
            class={i / bars.length < played ? "voice__bar voice__bar--played" : "voice__bar"}
            style={{ height: `${Math.max(10, h)}%` }}
          />
        ))}
      </button>
      <span class="voice__meta">
        <span class="voice__time">{clock(playing || position > 0 ? position : note.durationMs)}</span>
        <button
          type="button"
          class="voice__speed"
          tabIndex={-1}
          aria-label={`Speed ${speed}×`}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            // The remainder wraps the last speed to the first: 2 is at index 2, and 3 % 3 is 0, so
            // 1 follows.
            const next = SPEEDS[(SPEEDS.indexOf(speed) + 1) % SPEEDS.length];
            setSpeed(next);
            if (a) a.playbackRate = next;
          }}
        >
          {speed}×
        </button>
      </span>
    </div>
  );
}
