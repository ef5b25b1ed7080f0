/*
 * Runs the onboarding controller against a fresh first-run environment and reads its state
 * directly, without rendering a screen. The open helper resets the navigation stack to the splash
 * route, pushes the onboarding route and registers a new controller, so a case starts on page 0.
 * The paging cases follow the current page and the page request; the completing cases check the
 * stored flag and the route that replaces the stack.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registry } from "../../../../src/app/core/registry";
import { OnboardingController } from "../../../../src/app/features/onboarding/onboarding-controller";
import { type FirstRunEnv, startFirstRunEnv } from "../../../support/first-run-env";

let env: FirstRunEnv;
afterEach(() => env.close());

async function open() {
  env = await startFirstRunEnv();
  env.navigator.offAllNamed("/splash");
  env.navigator.toNamed("/onboarding");
  return registry.put(OnboardingController, new OnboardingController());
}

describe("OnboardingController", () => {
  it("has the three pages in order", async () => {
    const c = await open();
    expect(c.pages.map((p) => p.title)).toEqual([
      "Welcome to Tazu Chat",
      "Real-time Messaging",
      "Private by Default",
    ]);
  });

  it("moves on page by page with a 300 ms animation and stops on the last page", async () => {
    const c = await open();
    const seen: Array<[number, boolean]> = [];
    // One call more than there are moves: from index 0 the calls give 1, then 2, then 2 again,
    // which shows that the last page does not overflow.
    for (let i = 0; i < 3; i++) {
      c.nextPage();
      seen.push([c.currentPage.value, c.isLastPage]);
    }
    expect(seen).toEqual([
      [1, false],
      [2, true],
      [2, true],
    ]);
    expect(c.pageRequest.value).toEqual({ index: 2, durationMs: 300 });
  });

  it("skip jumps to the last page without animation; a swipe back reports the page", async () => {
    const c = await open();
    c.skip();
    expect([c.currentPage.value, c.isLastPage, c.pageRequest.value?.durationMs]).toEqual([2, true, 0]);
    c.onPageChanged(0);
    expect(c.isLastPage).toBe(false);
  });

  it.each([
    ["can still be asked", "denied", "/notification-permission"],
    ["is granted", "granted", "/chat-list"],
    ["was refused for good", "permanentlyDenied", "/chat-list"],
  ] as const)(
    "completing while the permission %s writes the flag, then leads to %s",
    async (_, status, next) => {
      const c = await open();
      env.permission.current = status;
      let flagWhenLeaving: boolean | undefined;
      // Reads the flag at the moment the next route first appears in the stack, so a flag written
      // only after navigating would show up as false. The ??= keeps that first reading when the
      // stack changes again.
      const stop = env.navigator.stack.subscribe(() => {
        flagWhenLeaving ??= env.routeNames().includes(next)
          ? env.prefs.getBool("onboarding_completed")
          : undefined;
      });
      await c.completeOnboarding();
      stop();
      expect(flagWhenLeaving).toBe(true);
      expect(env.routeNames()).toEqual([next]);
      // Completing only reads the permission state; the request itself must not be made here, even
      // while it can still be asked.
      expect(env.permission.requests).toBe(0);
    },
  );
});
