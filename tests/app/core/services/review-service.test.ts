/*
 * Follows the rating prompt from the question of whether it is due to what each answer leads to:
 * the store page for 4 or 5 stars, a message to the operator for fewer. Each test gets new
 * in-memory preferences, URL opener and install data, set as the platform before a `ReviewService`
 * is built on them, and a scripted dialog answers for the user. Time rules run on a fake clock,
 * while the feedback tests use real time and a real test backend. Settings, registry and snackbars
 * are shared between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppInstall } from "../../../../src/app/core/platform/memory/memory-app-install";
import { MemoryConnectivity } from "../../../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { MemoryUrlOpener } from "../../../../src/app/core/platform/memory/memory-url-opener";
import { setPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { ReportService } from "../../../../src/app/core/services/report-service";
import {
  checkAndShowReview,
  type RatingDialogActions,
  ReviewService,
} from "../../../../src/app/core/services/review-service";
import { configureSettings, settings } from "../../../../src/app/core/settings";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import type { BoxStore } from "../../../../src/app/storage/box/box-types";
import { startTestBackend, storedRows, type TestBackend } from "../../../support/backend";
import { captureLog, until } from "../../../support/waiting";

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const DEVICE_ID = "1735000000001";
/** Talks to the backend that `configureSettings` names at the time of each call. */
const reports = new ReportService();

let prefs: MemoryPreferences;
let opener: MemoryUrlOpener;
let install: MemoryAppInstall;

/** A dialog that the test's user answers with `answer` (nothing: a tap outside). */
function dialog(answer: (a: RatingDialogActions) => void = () => {}) {
  // An object, so that the caller sees later counts; a plain number would be copied when the
  // function returns.
  const shown = { count: 0 };
  const present = async (actions: RatingDialogActions) => {
    shown.count++;
    // Whatever the answer sets going is not awaited, so the dialog counts as closed at once. Tests
    // that depend on the outcome have to wait for it themselves.
    answer(actions);
  };
  return { shown, present };
}

beforeEach(() => {
  captureLog();
  prefs = new MemoryPreferences();
  opener = new MemoryUrlOpener();
  install = new MemoryAppInstall();
  setPlatform({
    preferences: prefs,
    connectivity: new MemoryConnectivity(),
    boxes: {} as BoxStore,
    urlOpener: opener,
    appInstall: install,
  });
});

afterEach(() => {
  registry.reset();
  // The snackbar state outlives a test. One left showing would break a later test that expects
  // none.
  snackbars.dismiss();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("when the prompt may come by itself", () => {
  it("stores the installation time once and counts whole days from it", async () => {
    // Only `Date` is faked, so real timers and I/O go on as usual while the time stands still.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const first = await new ReviewService(dialog().present, reports).init();
    expect(prefs.getInt("app_install_date")).toBe(NOW);
    expect([first.daysInstalled.value, first.hasReviewed.value]).toEqual([0, false]);

    // One millisecond short of three days counts as two whole days. The second service works on
    // the same preferences and must leave the first installation time as it is.
    vi.setSystemTime(NOW + 3 * DAY - 1);
    const later = await new ReviewService(dialog().present, reports).init();
    expect(prefs.getInt("app_install_date")).toBe(NOW);
    expect(later.daysInstalled.value).toBe(2);
  });

  it.each([
    ["installed today", { installed: 0 }, false],
    ["installed a moment short of 2 days ago", { installed: 2 * DAY - 1 }, false],
    ["installed 2 days ago", { installed: 2 * DAY }, true],
    ["installed 3 days ago", { installed: 3 * DAY }, true],
    ["closed 1 day ago, installed 30 days ago", { installed: 30 * DAY, closed: DAY }, false],
    ["closed 2 days ago", { installed: 30 * DAY, closed: 2 * DAY }, true],
    ["closed in the future (clock set back)", { installed: 30 * DAY, closed: -3 * DAY }, false],
    ["reviewed", { installed: 30 * DAY, reviewed: true }, false],
  ])(
    "%s → %s",
    async (_, {
      installed,
      closed,
      reviewed,
    }: { installed: number; closed?: number; reviewed?: boolean }, expected) => {
      vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
      // The table gives ages, stored here as points in time before `NOW`. It has to happen before
      // `init`, which would otherwise store the present as the installation time.
      await prefs.setInt("app_install_date", NOW - installed);
      // A negative age gives a time ahead of the clock: `-3 * DAY` is stored as three days after
      // `NOW`. The time since closing is then below two days, so the prompt stays away.
      if (closed !== undefined) await prefs.setInt("review_last_cancelled", NOW - closed);
      if (reviewed) await prefs.setBool("has_reviewed_app", true);
      const review = await new ReviewService(dialog().present, reports).init();
      expect(review.shouldShowReview()).toBe(expected);
    },
  );

  it("without an installation time the reference is now", () => {
    // `init` is not called, so no time is stored. Counting from now gives zero days, which is too
    // few.
    expect(new ReviewService(dialog().present, reports).shouldShowReview()).toBe(false);
  });
});

describe("every way of closing the prompt counts as a close", () => {
  it.each([
    ["a tap outside", () => {}],
    ["Cancel", (a: RatingDialogActions) => a.onCancel()],
    ["5 stars", (a: RatingDialogActions) => a.onSubmit(5, null)],
  ])("%s stores the closing time", async (_, answer) => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const review = await new ReviewService(dialog(answer).present, reports).init();
    // Five days after the installation the prompt would be due. The false at the end therefore
    // comes from the closing time just stored, and in the case of 5 stars not from the reviewed
    // mark, which takes another 300 seconds.
    vi.setSystemTime(NOW + 5 * DAY);
    await review.requestReview();
    expect(prefs.getInt("review_last_cancelled")).toBe(NOW + 5 * DAY);
    expect(review.shouldShowReview()).toBe(false);
  });

  it("shows one prompt at a time", async () => {
    let closeFirst: () => void = () => {};
    let shown = 0;
    const review = await new ReviewService(
      () =>
        new Promise<void>((resolve) => {
          shown++;
          closeFirst = resolve;
        }),
      reports,
    ).init();
    // Not awaited, since this dialog stays open until `closeFirst` is called. The second request
    // has to return in the meantime without showing another.
    const first = review.requestReview();
    await review.requestReview();
    closeFirst();
    await first;
    expect(shown).toBe(1);
  });
});

describe("4 or 5 stars: the store", () => {
  // The page is a function because the store addresses are configured inside the test, after this
  // table has been built.
  it.each([
    ["an Android phone", false, () => settings.androidStoreUrl],
    ["an iPhone", true, () => settings.iosStoreUrl],
  ])("on %s opens its store page, then marks the app reviewed 300 seconds later", async (_, ios, page) => {
    // Here the timers are faked too, as the test steps through delays of seconds and minutes.
    vi.useFakeTimers({ now: NOW });
    configureSettings({
      androidStoreUrl: "https://play.example/tazu",
      iosStoreUrl: "https://apps.example/tazu",
    });
    install.ios = ios;
    const review = await new ReviewService(dialog((a) => a.onSubmit(4, null)).present, reports).init();
    await review.requestReview();
    // Moving the clock by zero lets pending promises and zero-delay timers run, while the 2-second
    // notice stays on screen. The store page has been opened by then.
    await vi.advanceTimersByTimeAsync(0);
    expect(snackbars.current.value).toMatchObject({
      title: "Opening Store",
      durationMs: 2000,
      progress: true,
    });
    expect(opener.opened).toEqual([{ url: page(), mode: "external" }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(snackbars.current.value).toMatchObject({
      title: "Store Opened",
      message: "Please rate us on the store page to help improve our app!",
      durationMs: 3000,
    });
    // This is 301 seconds after the rating and the app is still not reviewed. The 300 seconds
    // start only when the 2-second notice ends, so the mark comes at 302 seconds.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(review.hasReviewed.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([review.hasReviewed.value, prefs.getBool("has_reviewed_app")]).toEqual([true, true]);
    expect(review.shouldShowReview()).toBe(false);
  });

  it("quitting within the 300 seconds leaves the app not reviewed", async () => {
    vi.useFakeTimers({ now: NOW });
    // Put into the registry so that `registry.reset()` below reaches this service, which plays the
    // part of quitting the app.
    const review = registry.put(
      ReviewService,
      await new ReviewService(dialog((a) => a.onSubmit(5, null)).present, reports).init(),
    );
    await review.requestReview();
    await vi.advanceTimersByTimeAsync(2000 + 100_000);
    registry.reset();
    // The reset came 102 seconds after the rating. Another 300 go well past the 302 at which the
    // mark would be set, so a timer still alive would show. The preference must be absent, not
    // false.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(prefs.getBool("has_reviewed_app")).toBeUndefined();
  });

  it("a device that cannot open the store only logs, and still says the store opened", async () => {
    vi.useFakeTimers({ now: NOW });
    opener.openable = false;
    const review = await new ReviewService(dialog((a) => a.onSubmit(5, null)).present, reports).init();
    await review.requestReview();
    await vi.advanceTimersByTimeAsync(2000);
    // The refused page is not recorded as opened, yet the notice that follows is the same as after
    // a success.
    expect(opener.opened).toEqual([]);
    expect(snackbars.current.value?.title).toBe("Store Opened");
  });
});

describe("1 to 3 stars: feedback to the operator", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // One backend serves the whole group and keeps its rows from test to test, so each test
    // compares with the count it found at its start.
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  const contactMessages = () =>
    storedRows(backend.dataDir, "SELECT name, email, message FROM contact_messages ORDER BY id");

  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which has just made new preferences, so the device id
    // must be stored again. The URL is set each time because one test below points it elsewhere.
    configureSettings({ serviceBaseUrl: backend.url, complaintsEmailDomain: "complaints.example" });
    await prefs.setString("device_id", DEVICE_ID);
  });

  it.each([
    ["written feedback", "It crashes when I send a photo", "It crashes when I send a photo"],
    ["an empty field", "", "No additional feedback provided."],
  ])("%s reaches the contact endpoint under the device's address", async (_, feedback, shownAs) => {
    const before = contactMessages().length;
    const review = await new ReviewService(dialog((a) => a.onSubmit(2, feedback)).present, reports).init();
    await review.requestReview();
    // The request is still under way when the dialog closes. `hasReviewed` turns true once the
    // feedback has been sent, so it is the signal that the row can be read.
    await until(() => review.hasReviewed.value, "the feedback to be sent");
    expect(contactMessages().slice(before)).toEqual([
      {
        name: DEVICE_ID,
        email: `${DEVICE_ID}@complaints.example`,
        message: `Rating: 2 stars\n\n Feedback: ${shownAs}`,
      },
    ]);
    expect(snackbars.current.value).toMatchObject({
      title: "Thank You",
      message: "Your feedback has been submitted. We appreciate your input!",
    });
  });

  it("Skip sends nothing and only delays the prompt", async () => {
    const before = contactMessages().length;
    const review = await new ReviewService(dialog((a) => a.onCancel()).present, reports).init();
    await review.requestReview();
    expect(contactMessages()).toHaveLength(before);
    // The clock is real here, so the test can only ask that some closing time was stored.
    expect(prefs.getInt("review_last_cancelled")).toBeDefined();
    expect(review.hasReviewed.value).toBe(false);
  });

  it("when the backend is unreachable it answers false for the dialog to say so, and the prompt comes back later", async () => {
    configureSettings({ serviceBaseUrl: "http://127.0.0.1:9" });
    const review = await new ReviewService(dialog().present, reports).init();
    // Called directly, without the dialog, because its boolean result is what is under test.
    // Neither the thanks nor the reviewed mark may appear after a failure, so a later prompt
    // remains possible.
    expect(await review.submitFeedback(1, "bad")).toBe(false);
    expect(snackbars.current.value).toBeNull();
    expect([review.hasReviewed.value, prefs.getBool("has_reviewed_app")]).toEqual([false, undefined]);
  });
});

describe("the automatic prompt after the start", () => {
  it.each([
    ["due", 3 * DAY, true, 1],
    ["not due", DAY, true, 0],
    ["due, but the service is not registered yet", 3 * DAY, false, 0],
  ])("%s: shown %i time(s), 3.5 seconds after the first screen", async (_, installed, registered, times) => {
    vi.useFakeTimers({ now: NOW });
    await prefs.setInt("app_install_date", NOW - installed);
    const d = dialog();
    const review = await new ReviewService(d.present, reports).init();
    // Kept as a promise and awaited only after the clock has moved: awaiting it here would hang,
    // as the fake time would stand still. It must also settle when the lookup gives no service.
    const done = checkAndShowReview(() => (registered ? review : undefined));
    // 3,499 ms is the last moment before the prompt may come; the single millisecond that follows
    // completes the 3.5 seconds.
    await vi.advanceTimersByTimeAsync(3499);
    expect(d.shown.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(d.shown.count).toBe(times);
  });
});
