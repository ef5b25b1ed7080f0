import { mdiArrowLeft } from "@mdi/js";
import type { ComponentChildren } from "preact";
import { IconButton } from "./icon";

/** Flat app bar with a centred title; a back arrow when `onBack` is given. */
export function AppBar({
  title,
  onBack,
  actions,
}: {
  title: ComponentChildren;
  onBack?: () => void;
  actions?: ComponentChildren;
}) {
  return (
    <header class="app-bar">
      <div>{onBack && <IconButton path={mdiArrowLeft} label="Back" onClick={onBack} />}</div>
      <h1 class="app-bar__title">{title}</h1>
      <div>{actions}</div>
    </header>
  );
}
