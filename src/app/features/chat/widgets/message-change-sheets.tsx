// The sheets behind a message's options for what changes it or passes it on: editing its text, the list of who
// reacted, and the chats to forward it to.
import { useState } from "preact/hooks";
import { ChatDirectory } from "../../../core/messaging/chat-directory";
import { registry } from "../../../core/registry";
import { overlays } from "../../../core/ui/overlays";
import { StringUtils } from "../../../core/utils/string-utils";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import { SheetHead, showFormSheet } from "./contact-name-sheet";

/**
 * The draft lives in this form alone: typing does not touch the message, and closing the sheet
 * drops the draft.
 */
function EditForm({
  initial,
  onSave,
  onClose,
}: {
  initial: string;
  onSave: (text: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState(initial);
  // Trimming serves only to refuse blank text. The comparison and the saved value use the text as
  // typed, so "hi" changed to "hi " counts as a change and is saved with its space.
  const changed = text.trim() !== "" && text !== initial;
  return (
    <form
      class="sheet-content name-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        // Repeats the button's condition, so a submit that does not come from the button cannot
        // save an unchanged or blank text.
        if (changed) onSave(text);
      }}
    >
      <SheetHead title="Edit Message" onClose={onClose} />
      <textarea
        class="field edit-form__input"
        aria-label="Message text"
        rows={3}
        value={text}
        onInput={(e) => setText(e.currentTarget.value)}
      />
      <button type="submit" class="button" disabled={!changed}>
        Save
      </button>
    </form>
  );
}

/**
 * `showFormSheet` closes the sheet before it calls `onSave`, so the callback may open another one.
 */
export function showEditSheet(message: ChatMessageModel, onSave: (text: string) => void): void {
  showFormSheet<string>((props) => <EditForm initial={message.content} {...props} />, onSave);
}

/** Who chose which emoji; `nameOf` names a device ("You" for this one). */
export function showReactionsSheet(message: ChatMessageModel, nameOf: (deviceId: string) => string): void {
  // One row for each pair of emoji and device: a device listed under two emojis gets two rows,
  // which is why the key joins both.
  void overlays.custom<void>("sheet", (close) => (
    <div class="sheet-content">
      <SheetHead title="Reactions" onClose={() => close()} />
      <ul class="reaction-list">
        {message.marks.shownReactions.flatMap(({ emoji, by }) =>
          by.map((device) => (
            <li key={`${emoji}-${device}`} class="reaction-list__row">
              <span class="reaction-list__emoji">{emoji}</span>
              <span>{nameOf(device)}</span>
            </li>
          )),
        )}
      </ul>
    </div>
  ));
}

function ForwardForm({
  onForward,
  onClose,
}: {
  onForward: (chatIds: string[]) => void;
  onClose: () => void;
}) {
  // Without a registered directory the list is empty, nothing can be ticked and Forward stays
  // disabled.
  const rows = registry.find(ChatDirectory)?.rows.value ?? [];
  // A set keeps the order of insertion, so the ids are handed on in the order ticked: A, B, then A
  // unticked and ticked again gives B, A.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  return (
    <div class="sheet-content forward-form">
      <SheetHead title="Forward to" onClose={onClose} />
      <div class="forward-form__chats">
        {rows.map((row) => (
          <label key={row.id} class="forward-form__chat">
            <input
              type="checkbox"
              checked={chosen.has(row.id)}
              onChange={(e) => {
                // A copy, because setting the same set object again would count as no change and
                // draw nothing.
                const next = new Set(chosen);
                if (e.currentTarget.checked) next.add(row.id);
                else next.delete(row.id);
                setChosen(next);
              }}
            />
            <span>{StringUtils.formatDeviceIdWithName(row.id, row.userName)}</span>
          </label>
        ))}
      </div>
      <button
        type="button"
        class="button"
        disabled={chosen.size === 0}
        onClick={() => onForward([...chosen])}
      >
        Forward
      </button>
    </div>
  );
}

/**
 * `onForward` gets at least one chat id, after the sheet has closed; closing it by its button
 * calls nothing.
 */
export function showForwardSheet(onForward: (chatIds: string[]) => void): void {
  showFormSheet<string[]>(
    (props) => <ForwardForm onForward={props.onSave} onClose={props.onClose} />,
    onForward,
  );
}
