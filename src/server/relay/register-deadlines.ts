// Connections that have not registered yet, each closed once its deadline passed: a connection that never
// registers holds a descriptor for nothing. One sweep for all of them rather than a timer for each.
import type { RelaySocket as Socket } from "./relay-io";

export class RegisterDeadlines {
  /** By time of arrival, so by deadline. */
  readonly #waiting = new Map<Socket, number>();
  #sweep?: NodeJS.Timeout;
  readonly #everyMs: number;

  constructor(private readonly timeoutMs: number) {
    // Late by at most a quarter of the deadline (and a second).
    this.#everyMs = Math.max(10, Math.min(1000, timeoutMs / 4));
  }

  add(socket: Socket): void {
    this.#waiting.set(socket, Date.now() + this.timeoutMs);
    if (!this.#sweep) {
      this.#sweep = setInterval(() => this.#closeDue(), this.#everyMs);
      this.#sweep.unref();
    }
  }

  remove(socket: Socket): void {
    this.#waiting.delete(socket);
    if (this.#waiting.size === 0) this.#stop();
  }

  #closeDue(): void {
    const now = Date.now();
    for (const [socket, deadline] of this.#waiting) {
      if (deadline > now) return;
      this.#waiting.delete(socket);
      socket.disconnect(true);
    }
    if (this.#waiting.size === 0) this.#stop();
  }

  #stop(): void {
    clearInterval(this.#sweep);
    this.#sweep = undefined;
  }
}
