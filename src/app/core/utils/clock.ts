// The time as a signal, for what is derived from how long ago something was ("last seen today at …"). It ticks
// once a minute, and only while something reads it.
import { type ReadonlySignal, signal } from "@preact/signals-core";

const TICK_MS = 60_000;

let timer: ReturnType<typeof setInterval> | undefined;

export const minuteClock: ReadonlySignal<number> = signal(Date.now(), {
  watched() {
    this.value = Date.now();
    timer = setInterval(() => {
      this.value = Date.now();
    }, TICK_MS);
  },
  unwatched() {
    clearInterval(timer);
    timer = undefined;
  },
});
