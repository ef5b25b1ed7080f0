/*
 * Checks the real route table and, through a navigator built on it, the lifetime of the
 * controllers that belong to the routes. Opening a route registers its controller and leaving the
 * route removes it again. The onboarding code is loaded on demand, so its controller appears later
 * than the route, and the last case leaves the route during that gap.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../../src/app/core/navigator";
import { registry } from "../../../src/app/core/registry";
import { OnboardingController } from "../../../src/app/features/onboarding/onboarding-controller";
import { SplashController } from "../../../src/app/features/splash/splash-controller";
import { AppRoutes } from "../../../src/app/routes/app-routes";
import { type FirstRunEnv, startFirstRunEnv } from "../../support/first-run-env";

let env: FirstRunEnv;
// The case that only reads the table starts no environment, so there may be nothing to close.
afterEach(() => env?.close());

async function appNavigator() {
  env = await startFirstRunEnv();
  return registry.put(Navigator, new Navigator(AppRoutes.routes));
}

describe("AppRoutes", () => {
  it("has the seven routes, the invitation-ended page and the fallback", () => {
    expect([...AppRoutes.routes.keys()]).toEqual([
      "/notification-permission",
      "/splash",
      "/onboarding",
      "/chat-list",
      "/chat",
      "/profile",
      "/qr-scanner",
      "/invitation-ended",
      "/unknown",
    ]);
  });

  it("creates a route's controller when it opens and disposes it when it leaves", async () => {
    const nav = await appNavigator();
    nav.offAllNamed("/splash");
    const splash = registry.get(SplashController);
    nav.toNamed("/onboarding");
    // Its code is fetched first; the controller comes with it.
    await expect.poll(() => registry.find(OnboardingController), { timeout: 10_000 }).toBeDefined();
    nav.back();
    expect(registry.find(OnboardingController)).toBeUndefined();
    // The same instance as before: a route covered by another keeps its controller.
    expect(registry.find(SplashController)).toBe(splash);
  });

  it("makes no controller for a route that was left before its code arrived", async () => {
    const nav = await appNavigator();
    nav.offAllNamed("/splash");
    nav.toNamed("/onboarding");
    // Called in the same turn as the push, so the pending load cannot have finished in between.
    nav.back();
    // Once the route's modules are here, its pending load settles within the next turn.
    await Promise.all([
      import("../../../src/app/features/onboarding/onboarding-screen"),
      import("../../../src/app/features/onboarding/onboarding-controller"),
    ]);
    await new Promise((r) => setImmediate(r));
    expect(registry.find(OnboardingController)).toBeUndefined();
  });
});
