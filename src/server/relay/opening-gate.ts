// A new connection is "opening" until what was kept for its device has been handed to it: the live events
// meant for it meanwhile, from this process or another, wait here and then go out in order, so that they
// never overtake what happened earlier.

export class OpeningGate {
  readonly #waiting = new Map<object, (() => void)[]>();

  close(socket: object): void {
    this.#waiting.set(socket, []);
  }

  /** Lets the connection's events through, those that waited first. */
  open(socket: object): void {
    const waiting = this.#waiting.get(socket);
    this.#waiting.delete(socket);
    for (const write of waiting ?? []) write();
  }

  /** A connection gone: what waited for it is dropped. */
  forget(socket: object): void {
    this.#waiting.delete(socket);
  }

  isOpen(socket: object): boolean {
    return !this.#waiting.has(socket);
  }

  pass(socket: object, write: () => void): void {
    const waiting = this.#waiting.get(socket);
    if (waiting) waiting.push(write);
    else write();
  }
}
