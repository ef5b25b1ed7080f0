// A token bucket per connection: steady `perSecond` events, bursts up to twice that.
export class RateLimiter {
  #tokens: number;
  #last = Date.now();
  readonly #capacity: number;

  constructor(private readonly perSecond: number) {
    this.#capacity = perSecond * 2;
    this.#tokens = this.#capacity;
  }

  take(): boolean {
    const now = Date.now();
    this.#tokens = Math.min(this.#capacity, this.#tokens + ((now - this.#last) / 1000) * this.perSecond);
    this.#last = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}
