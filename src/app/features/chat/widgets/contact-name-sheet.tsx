// The sheet that asks for a contact's name, opened for a new conversation whose peer has a default name.
import { mdiClose } from "@mdi/js";
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import { overlays } from "../../../core/ui/overlays";
import { snackbars } from "../../../core/ui/snackbar";
import { Icon } from "../../../core/widgets/icon";

export function isDefaultName(name: string): boolean {
  const n = name.trim();
  return n.startsWith("@user") || n === "Unknown";
}

/** A sheet's title with its close button. */
export function SheetHead({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div class="name-form__head">
      <button type="button" class="icon-button" aria-label="Close" onClick={onClose}>
        <Icon path={mdiClose} />
      </button>
      <h2 class="sheet-heading">{title}</h2>
    </div>
  );
}

/** A name field that selects its whole text when tapped, and a Save button; blank names are refused. */
export function ContactNameForm({
  title,
  initial,
  onSave,
  onClose,
}: {
  title: string;
  initial: string;
  onSave: (name: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState(initial);
  const save = (fromKeyboard: boolean) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const name = text.trim();
    if (name === "") {
      if (!fromKeyboard) snackbars.show({ title: "Error", message: "Please enter a name", tone: "red" });
      return;
    }
    onSave(name);
  };
  return (
    <form
      class="sheet-content name-form"
      onSubmit={(e) => {
        e.preventDefault();
        save(true);
      }}
    >
      <SheetHead title={title} onClose={onClose} />
      <label class="name-form__label" for="contact-name-input">
        Contact Name
      </label>
      <input
        id="contact-name-input"
        class="field name-form__input"
        type="text"
        placeholder="Enter contact name"
        value={text}
        onClick={(e) => e.currentTarget.select()}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <button type="button" class="button" onClick={() => save(false)}>
        Save
      </button>
    </form>
  );
}

/** A sheet holding a form: it closes once the form saves, then hands on what was saved. */
export function showFormSheet<T>(
  form: (props: { onSave: (value: T) => void; onClose: () => void }) => VNode,
  onSave: (value: T) => void,
): void {
  void overlays.custom<void>("sheet", (close) =>
    form({
      onClose: () => close(),
      onSave: (value) => {
        close();
        onSave(value);
      },
    }),
  );
}

export function showEditSheet(initial: string, onSave: (name: string) => void): void {
  showFormSheet<string>(
    (props) => <ContactNameForm title="Edit Contact" initial={initial} {...props} />,
    onSave,
  );
}
