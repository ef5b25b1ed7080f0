/*
 * Drives a Navigator over bindings that only write down when a route opens and closes, then checks
 * the stack and those events. Each test gets a fresh navigator from makeNavigator; bind runs when
 * a route opens and returns the function to be called when it leaves. The table tries single moves
 * from one common start, and the tests after it follow longer paths, arguments, the fallback and
 * the log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, type RouteArguments } from "../../../src/app/core/navigator";

/**
 * The fallback /unknown needs a binding like the rest: a name without one, such as /nowhere, ends
 * up there.
 */
const names = ["/splash", "/chat-list", "/chat", "/profile", "/qr-scanner", "/unknown"];

function makeNavigator() {
  const events: string[] = [];
  const bindings = new Map(
    names.map((name) => [
      name,
      {
        bind: (args: RouteArguments) => {
          // With a chatId of "a" this gives "open /chat(a)"; the close entry below has the name
          // alone.
          events.push(`open ${name}${args.chatId ? `(${args.chatId})` : ""}`);
          return () => events.push(`close ${name}`);
        },
      },
    ]),
  );
  const nav = new Navigator(bindings);
  return { nav, events, stack: () => nav.stack.value.map((e) => e.name) };
}

afterEach(() => vi.restoreAllMocks());

describe("Navigator", () => {
  // Each case starts from /chat-list with /chat on top and lists the stack after the move, then
  // the routes closed.
  it.each([
    ["open on top", (n: Navigator) => n.toNamed("/profile"), ["/chat-list", "/chat", "/profile"], []],
    [
      "open and remove all below",
      (n: Navigator) => n.offAllNamed("/splash"),
      ["/splash"],
      ["/chat", "/chat-list"],
    ],
    [
      "open and remove the screens above a named one",
      (n: Navigator) => n.offNamedUntil("/profile", "/chat-list"),
      ["/chat-list", "/profile"],
      ["/chat"],
    ],
    [
      "remove everything when the named one is absent",
      (n: Navigator) => n.offNamedUntil("/profile", "/splash"),
      ["/profile"],
      ["/chat", "/chat-list"],
    ],
    ["go back", (n: Navigator) => n.back(), ["/chat-list"], ["/chat"]],
  ])("%s", (_, act, expected, closed) => {
    const { nav, events, stack } = makeNavigator();
    nav.offAllNamed("/chat-list");
    nav.toNamed("/chat", { chatId: "1" });
    // Emptied in place, because the bindings push to this same array; the two openings of the
    // setup drop out.
    events.length = 0;
    act(nav);
    expect(stack()).toEqual(expected);
    // The new route's controller is made before the leaving ones are disposed, top first.
    expect(events.filter((e) => e.startsWith("close"))).toEqual(closed.map((n) => `close ${n}`));
  });

  it("after a QR scan, back from the conversation returns to the chat list", () => {
    const { nav, stack } = makeNavigator();
    nav.offAllNamed("/chat-list");
    nav.toNamed("/profile");
    nav.toNamed("/qr-scanner");
    // Takes /qr-scanner and /profile off, stops at /chat-list and puts /chat on top, so one step
    // back is enough.
    nav.offNamedUntil("/chat", "/chat-list", { chatId: "42" });
    expect(nav.back()).toBe(true);
    expect(stack()).toEqual(["/chat-list"]);
    // The last screen stays: back answers false and leaves the stack as it was.
    expect(nav.back()).toBe(false);
    expect(stack()).toEqual(["/chat-list"]);
  });

  it("opens a new controller for each conversation and passes its arguments", () => {
    const { nav, events } = makeNavigator();
    nav.offAllNamed("/chat-list");
    nav.toNamed("/chat", { chatId: "a" });
    nav.toNamed("/chat", { chatId: "b" });
    nav.back();
    expect(events).toEqual(["open /chat-list", "open /chat(a)", "open /chat(b)", "close /chat"]);
  });

  it("shows the fallback for a name it does not know, and logs every change", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((l: string) => lines.push(l));
    const { nav, stack } = makeNavigator();
    nav.offAllNamed("/chat-list");
    nav.toNamed("/nowhere");
    expect(stack()).toEqual(["/chat-list", "/unknown"]);
    expect(lines).toEqual([
      "🧭 Route changed: (none) → /chat-list",
      "🧭 Route changed: /chat-list → /unknown",
    ]);
  });
});
