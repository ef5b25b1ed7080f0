// The contact form: name, e-mail and message, checked when the user presses send.
import { mdiFaceAgent } from "@mdi/js";
import { useRef, useState } from "preact/hooks";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { ReportService } from "../../core/services/report-service";
import { overlays } from "../../core/ui/overlays";
import { snackbars } from "../../core/ui/snackbar";
import { AppBar } from "../../core/widgets/app-bar";
import { Icon } from "../../core/widgets/icon";
import "./contact-us.css";

/**
 * Anchored at both ends, so the whole text must match. Before the @ it takes either runs of
 * characters joined by single dots or a quoted string; after it, four bracketed numbers of one to
 * three digits, or a domain with at least one dot and a last part of two or more letters. Two dots
 * in a row before the @ fail, and so does a bare host name after it.
 */
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/**
 * Enforced by the textarea's `maxLength` and shown in the counter; `checkContactForm` does not
 * test it.
 */
const MESSAGE_LIMIT = 5000;

type Field = "name" | "email" | "message";
/**
 * A missing key means the field passed. `send` counts the keys, so a valid field must not get an
 * entry, not even an undefined one.
 */
type Errors = Partial<Record<Field, string>>;

/** The messages under the fields, or none when the form may be sent. */
export function checkContactForm(name: string, email: string, message: string): Errors {
  const errors: Errors = {};
  if (name.trim() === "") errors.name = "Please enter your name";
  // Spaces around the address would fail the pattern, so they are cut first; `send` submits the
  // trimmed form too.
  const mail = email.trim();
  if (mail === "") errors.email = "Please enter your email";
  else if (!EMAIL_PATTERN.test(mail)) errors.email = "Please enter a valid email";
  if (message.trim() === "") errors.message = "Please enter your message";
  return errors;
}

/**
 * Holds the typed values, the messages under the fields and the sending flag. `send` checks the
 * form, submits it, and then either empties it or shows a notice whose Retry calls `send` again.
 */
export function ContactUsScreen({ onBack }: { onBack: () => void }) {
  const [values, setValues] = useState<Record<Field, string>>({ name: "", email: "", message: "" });
  const [errors, setErrors] = useState<Errors>({});
  const [sending, setSending] = useState(false);
  // Makes the input handler for one field. The update starts from the newest state, so the other
  // two fields are kept. The cast serves the textarea as well, because only `value` is read.
  const set = (field: Field) => (e: Event) =>
    setValues((v) => ({ ...v, [field]: (e.currentTarget as HTMLInputElement).value }));

  // What was typed stays in the form; the notice offers the same send again.
  const failed = (message: string) =>
    snackbars.show({
      title: "Error",
      message,
      tone: "red",
      durationMs: 6000,
      action: { label: "Retry", onPressed: () => void send() },
    });

  // A retry from the notice sends what the form holds then, not what it held when the send failed.
  const latest = useRef(values);
  // Written on every render. The notice keeps a `send` from an older render, but the ref is the
  // same object throughout, so that function still finds the newest values.
  latest.current = values;

  const send = async () => {
    // Shadows the state of the same name, so the check and the submit work on one snapshot even if
    // the user types meanwhile.
    const values = latest.current;
    const found = checkContactForm(values.name, values.email, values.message);
    // Set before the return, so a check that passes also removes the messages of the one before.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSending(true);
    try {
      const ok = await registry
        .get(ReportService)
        .submitContactMessage(values.email.trim(), values.message.trim(), values.name.trim());
      // The form is emptied on this path alone; a false result and a thrown error both keep the
      // text and offer Retry.
      if (ok) {
        setValues({ name: "", email: "", message: "" });
        snackbars.show({
          title: "Message Sent",
          message: "Your message has been sent. We'll get back to you.",
          tone: "green",
          durationMs: 3000,
        });
      } else failed("Failed to send message. Please try again.");
    } catch (e) {
      log(`❌ Error sending contact message: ${e}`);
      failed("Something went wrong. Please try again.");
    } finally {
      // Runs after success, refusal and error alike; without it the button would stay disabled.
      setSending(false);
    }
  };

  /** What every field's input carries: its id, value, error link and input handler. */
  const bind = (id: Field) => ({
    id: `contact-${id}`,
    class: "field",
    value: values[id],
    "aria-invalid": errors[id] ? true : undefined,
    "aria-describedby": errors[id] ? `contact-${id}-error` : undefined,
    onInput: set(id),
  });

  // Wraps an input with its label and error. The ids built here must match those from `bind`, or
  // the label and `aria-describedby` point at nothing. The message field also gets a counter of
  // the untrimmed text, such as 12/5000.
  const field = (id: Field, label: string, input: preact.JSX.Element) => (
    <div class="contact-field">
      <label for={`contact-${id}`}>{label}</label>
      {input}
      {errors[id] && (
        <div class="contact-field__error" id={`contact-${id}-error`}>
          {errors[id]}
        </div>
      )}
      {id === "message" && (
        <div class="field-counter">
          {values.message.length}/{MESSAGE_LIMIT}
        </div>
      )}
    </div>
  );

  return (
    <div
      class="screen contact-us"
      onPointerDown={(e) => {
        // A press outside the fields takes the focus off the current one, which also puts away an
        // on-screen keyboard. `closest` matches the element itself too, so a press on an input
        // leaves the focus alone.
        const t = e.target as HTMLElement;
        if (!t.closest("input, textarea")) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <AppBar title="Contact Us" onBack={onBack} />
      <div class="scroll contact-us__body">
        <div class="contact-card contact-card--header">
          <Icon path={mdiFaceAgent} />
          <h2>How can we help?</h2>
          <p>Send us a message and we'll get back to you as soon as possible.</p>
        </div>
        <div class="contact-card">
          {field("name", "Name", <input {...bind("name")} type="text" placeholder="Enter your name" />)}
          {field(
            "email",
            "Email",
            <input
              {...bind("email")}
              type="email"
              inputMode="email"
              autocomplete="email"
              placeholder="Enter your email"
            />,
          )}
          {field(
            "message",
            "Message",
            <textarea
              {...bind("message")}
              rows={5}
              maxLength={MESSAGE_LIMIT}
              placeholder="Describe your issue or question..."
            />,
          )}
          <button type="button" class="button" disabled={sending} onClick={() => void send()}>
            {sending ? (
              <span class="progress progress--small" role="progressbar" aria-label="Sending" />
            ) : (
              "Send Message"
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the contact form over the current screen. */
export function openContactUs(): void {
  // The form gives back no result, so the promise is dropped; `onBack` closes the overlay.
  void overlays.custom<void>("page", (close) => <ContactUsScreen onBack={() => close()} />);
}
