/*
 * Draws the introduction as a strip of pages that scrolls sideways, with dots and buttons below
 * it. Control runs both ways: a button calls the controller, whose page request an effect turns
 * into a scroll, while scrolling reports the page in view back to the controller. The dots, the
 * main button and the hidden state of the pages all follow the controller's current page.
 */
import { mdiLightningBolt, mdiLockOutline, mdiShieldAccount } from "@mdi/js";
import { useEffect, useRef } from "preact/hooks";
import { registry } from "../../core/registry";
import { overlays } from "../../core/ui/overlays";
import { Icon } from "../../core/widgets/icon";
import { PrimaryButton } from "../../core/widgets/primary-button";
import { RestoreScreen } from "../backup/backup-screens";
import { OnboardingController } from "./onboarding-controller";
import "./onboarding.css";

/**
 * Matched to the controller's pages by index, so both lists must keep the same order and length.
 */
const icons = [mdiLockOutline, mdiLightningBolt, mdiShieldAccount];

/**
 * Maps 0..1 onto 0..1, slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

function scrollPagesTo(el: HTMLElement, index: number, durationMs: number) {
  const from = el.scrollLeft;
  const to = index * el.clientWidth;
  // Skipping asks for 0 ms and lands here, which also keeps the division by `durationMs` below
  // away from zero.
  if (durationMs <= 0 || from === to) {
    el.scrollLeft = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1 so the last frame lands exactly on the target: in a 300 ms move, a frame at 310
    // ms gives 1 and ends the loop.
    const t = Math.min(1, (now - start) / durationMs);
    el.scrollLeft = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function OnboardingScreen() {
  const c = registry.get(OnboardingController);
  const pagesRef = useRef<HTMLElement>(null);
  const request = c.pageRequest.value;

  // Runs after rendering, when the ref is set, and only for a new request object; other renders do
  // not restart the scroll.
  useEffect(() => {
    if (request && pagesRef.current) scrollPagesTo(pagesRef.current, request.index, request.durationMs);
  }, [request]);

  // Like a page view, the page counts as changed once more than half of it is in view.
  const onScroll = () => {
    const el = pagesRef.current;
    // Without a width the division below would give no usable index.
    if (!el || el.clientWidth === 0) return;
    // At a width of 400, a scroll of 190 gives page 0 and one of 210 gives page 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== c.currentPage.value) c.onPageChanged(index);
  };

  const current = c.currentPage.value;
  return (
    <div class="screen onboarding">
      <div class="onboarding__top">
        <button type="button" class="text-button" onClick={() => c.skip()}>
          Skip
        </button>
      </div>
      <section
        class="onboarding__pages"
        ref={pagesRef}
        onScroll={onScroll}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls the pages as a finger swipes them
        tabIndex={0}
        aria-label="Introduction pages"
      >
        {c.pages.map((page, i) => (
          <section key={page.title} class="onboarding__page" aria-hidden={i !== current}>
            <div class="onboarding__icon">
              <Icon path={icons[i]} />
            </div>
            <h1 class="onboarding__title">{page.title}</h1>
            <p class="onboarding__description">{page.description}</p>
          </section>
        ))}
      </section>
      <div class="onboarding__dots" aria-label={`Page ${current + 1} of ${c.pages.length}`} role="img">
        {c.pages.map((page, i) => (
          <span
            key={page.title}
            class={i === current ? "onboarding__dot onboarding__dot--on" : "onboarding__dot"}
          />
        ))}
      </div>
      <div class="onboarding__actions">
        {c.isLastPage ? (
          <PrimaryButton label="Get Started" onPressed={() => void c.completeOnboarding()} />
        ) : (
          <PrimaryButton label="Next" onPressed={() => c.nextPage()} />
        )}
        <button
          type="button"
          class="text-button"
          onClick={() => void overlays.custom("page", (close) => <RestoreScreen onBack={() => close()} />)}
        >
          Restore from backup
        </button>
      </div>
    </div>
  );
}
