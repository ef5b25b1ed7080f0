/*
 * Runs the shared overlays stack and the shared snackbars through their life cycles. An opening
 * call pushes an entry and returns a promise; the entry is then closed by its own close function
 * or by popTop, which acts as a back request, and the promise settles with the result. Both
 * objects outlive a single test, so the cleanup after each one matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { overlays } from "../../../../src/app/core/ui/overlays";
import { snackbars } from "../../../../src/app/core/ui/snackbar";

afterEach(() => {
  overlays.closeAll();
  snackbars.dismiss();
  vi.useRealTimers();
});

/**
 * Read this after an overlay has been opened: on an empty stack it yields undefined despite the
 * assertion.
 */
const top = () => overlays.stack.value.at(-1)!;

describe("overlays", () => {
  // An undefined result stands for going back through popTop instead of calling close, and a
  // confirmation turns that into false.
  it.each([
    ["the confirming button", true, true],
    ["the cancel button", false, false],
    ["a back request", undefined, false],
  ])("a confirmation closed by %s gives %s", async (_, result, expected) => {
    const answer = overlays.confirm({ title: "Block", message: "Sure?", confirmLabel: "Block" });
    if (result === undefined) expect(overlays.popTop()).toBe(true);
    else top().close(result);
    await expect(answer).resolves.toBe(expected);
    expect(overlays.stack.value).toHaveLength(0);
  });

  it("a choice gives the chosen value, or nothing when dismissed", async () => {
    const options = [
      { label: "Camera", value: "camera" },
      { label: "Gallery", value: "gallery" },
    ];
    const picked = overlays.choose({ options });
    top().close("gallery");
    await expect(picked).resolves.toBe("gallery");
    const dismissed = overlays.choose({ options });
    overlays.popTop();
    await expect(dismissed).resolves.toBeUndefined();
  });

  it("a view that refuses a back request stays open, and only the top one answers", async () => {
    let allow = false;
    const lower = overlays.custom("page", () => "settings");
    // canPop reads the variable when asked, so changing allow later lets the same dialog go.
    const upper = overlays.custom("dialog", () => "editing", { dismissible: false, canPop: () => allow });
    // True means the request was handled, even though the dialog refused it and both entries
    // remain.
    expect(overlays.popTop()).toBe(true);
    expect(overlays.stack.value.map((o) => o.kind === "custom" && o.content)).toEqual([
      "settings",
      "editing",
    ]);
    expect(top().dismissible).toBe(false);
    allow = true;
    overlays.popTop();
    await expect(upper).resolves.toBeUndefined();
    overlays.popTop();
    await expect(lower).resolves.toBeUndefined();
    expect(overlays.popTop()).toBe(false);
  });

  it("a view closes itself with a result through the close it was handed", async () => {
    let close: ((r?: string) => void) | undefined;
    const result = overlays.custom<string>("sheet", (c) => {
      close = c;
      return "name form";
    });
    close!("Ana");
    // A second close must not disturb the result already given.
    close!("twice");
    await expect(result).resolves.toBe("Ana");
  });
});

describe("snackbars", () => {
  it("shows one at a time, each for its own duration", () => {
    vi.useFakeTimers();
    snackbars.show({ title: "A", message: "first", durationMs: 5000 });
    vi.advanceTimersByTime(1000);
    snackbars.show({ title: "B", message: "second" });
    expect(snackbars.current.value).toMatchObject({ title: "B", position: "bottom", durationMs: 3000 });
    // B replaced A at 1000 ms and runs 3000 ms, so it ends at 4000, before A's own 5000 would
    // have.
    vi.advanceTimersByTime(2999);
    expect(snackbars.current.value?.title).toBe("B");
    vi.advanceTimersByTime(1);
    expect(snackbars.current.value).toBeNull();
  });

  it("dismissing an older one leaves the newer one shown", () => {
    snackbars.show({ title: "A", message: "first" });
    const older = snackbars.current.value!.id;
    snackbars.show({ title: "B", message: "second" });
    snackbars.dismiss(older);
    expect(snackbars.current.value?.title).toBe("B");
  });
});
