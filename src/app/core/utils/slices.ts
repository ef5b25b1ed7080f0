// Long runs of work on the page's thread, cut into slices with the screen drawn between them.

/**
 * Lets rendering and input run before the next slice of work: a message to itself, since browsers hold back
 * timers set from timers by 4 ms each, which a long run of slices would add up.
 */
export function yieldToScreen(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** Runs `work` over `items` `size` at a time, in order, yielding to the screen between slices. */
export async function inSlices<T>(
  items: readonly T[],
  size: number,
  work: (slice: readonly T[]) => unknown,
): Promise<void> {
  for (let at = 0; at < items.length; at += size) {
    if (at > 0) await yieldToScreen();
    await work(items.slice(at, at + size));
  }
}
