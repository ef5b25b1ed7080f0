// Dialogs and bottom sheets as data, so that controllers can ask for them without a view.
// The overlay host in the app shell renders the top entry; `content` is a view made by the screen layer.
import { signal } from "@preact/signals-core";

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Paints the confirming button in the error colour. */
  destructive?: boolean;
  dismissible?: boolean;
}

/** A text the user copies by hand, shown selected in a field that cannot be edited. */
export interface CopyByHandOptions {
  title: string;
  message: string;
  text: string;
}

export interface SheetOption<T> {
  label: string;
  value: T;
  /** Icon path data of the option (Material Design icon). */
  icon?: string;
  destructive?: boolean;
}

export interface ChoiceOptions<T> {
  title?: string;
  options: SheetOption<T>[];
}

/** A page covers the whole screen above the current route (chat settings, contact form). */
export type Presentation = "dialog" | "sheet" | "page";

interface OverlayBase {
  id: number;
  /** A tap outside closes the overlay. */
  dismissible: boolean;
  /** Asked on a back request; false keeps the overlay open. */
  canPop: () => boolean;
  close: (result?: unknown) => void;
}

export type Overlay =
  | (OverlayBase & { kind: "confirm"; options: ConfirmOptions })
  | (OverlayBase & { kind: "choice"; options: ChoiceOptions<unknown> })
  | (OverlayBase & { kind: "copy"; options: CopyByHandOptions })
  | (OverlayBase & { kind: "custom"; presentation: Presentation; content: unknown });

let nextId = 1;

export const overlays = {
  stack: signal<readonly Overlay[]>([]),

  confirm(options: ConfirmOptions): Promise<boolean> {
    return open<boolean>(
      (base) => ({ ...base, kind: "confirm", options }),
      options.dismissible ?? true,
      () => true,
    ).then((r) => r === true);
  },

  /** Like `confirm`, but a tap outside gives undefined where "Cancel" gives false. */
  ask(options: ConfirmOptions): Promise<boolean | undefined> {
    return open<boolean>(
      (base) => ({ ...base, kind: "confirm", options }),
      options.dismissible ?? true,
      () => true,
    );
  },

  async copyByHand(options: CopyByHandOptions): Promise<void> {
    await open<void>(
      (base) => ({ ...base, kind: "copy", options }),
      true,
      () => true,
    );
  },

  choose<T>(options: ChoiceOptions<T>): Promise<T | undefined> {
    return open<T>(
      (base) => ({ ...base, kind: "choice", options: options as ChoiceOptions<unknown> }),
      true,
      () => true,
    );
  },

  /** Shows a view of the screen layer; it closes itself through the `close` it is handed. */
  custom<T>(
    presentation: Presentation,
    content: (close: (result?: T) => void) => unknown,
    { dismissible = true, canPop = () => true }: { dismissible?: boolean; canPop?: () => boolean } = {},
  ): Promise<T | undefined> {
    return open<T>(
      (base) => ({ ...base, kind: "custom", presentation, content: content(base.close as (r?: T) => void) }),
      dismissible,
      canPop,
    );
  },

  /** A back request: closes the top overlay unless it refuses. True when an overlay took the request. */
  popTop(): boolean {
    const top = overlays.stack.value.at(-1);
    if (!top) return false;
    if (top.canPop()) top.close(undefined);
    return true;
  },

  closeAll(): void {
    for (const o of [...overlays.stack.value].reverse()) o.close(undefined);
  },
};

function open<T>(
  make: (base: OverlayBase) => Overlay,
  dismissible: boolean,
  canPop: () => boolean,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (result?: unknown) => {
      if (!overlays.stack.value.some((o) => o.id === id)) return;
      overlays.stack.value = overlays.stack.value.filter((o) => o.id !== id);
      resolve(result as T | undefined);
    };
    overlays.stack.value = [...overlays.stack.value, make({ id, dismissible, canPop, close })];
  });
}
