// A centred icon, title and message for a region with nothing to show.
export function EmptyState({ title, message, icon }: { title: string; message: string; icon: string }) {
  // `icon` is path data on a 24-unit grid, scaled here to 80 pixels. It is hidden from screen
  // readers because the title and message carry the meaning. The auto margin centres the block in
  // a flex parent.
  return (
    <div class="empty-state" style={{ padding: "2rem", textAlign: "center", margin: "auto" }}>
      <svg viewBox="0 0 24 24" width="80" height="80" fill="rgba(128,128,128,0.5)" aria-hidden="true">
        <path d={icon} />
      </svg>
      <div style={{ height: "1.5rem" }} />
      <div class="empty-state__title" style={{ fontSize: "1.125rem", fontWeight: 700 }}>
        {title}
      </div>
      <div style={{ height: "0.5rem" }} />
      <div class="empty-state__message" style={{ fontSize: "0.875rem" }}>
        {message}
      </div>
    </div>
  );
}
