import type { AppBadge } from "../app-badge";

/** Keeps the total last shown. */
export class MemoryAppBadge implements AppBadge {
  total = 0;

  show(total: number): void {
    this.total = total;
  }
}
