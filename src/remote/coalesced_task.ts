// A task that many events ask for but that only needs to run once for all of them: the bridge's
// snapshot after commands. Requests during a quiet spell fold into one run; a request while the
// task runs leads to exactly one more run after it, so the last request is always followed by a
// run that started after it.

type Timer = ReturnType<typeof setTimeout>;

export class CoalescedTask {
  private timer: Timer | undefined;
  private firstRequestAt: number | undefined;
  private running = false;
  private again = false;

  constructor(
    private readonly task: () => Promise<void>,
    /** Wait this long after the last request before running. */
    private readonly quietMs: number,
    /** But never longer than this after the first unserved request. */
    private readonly maxWaitMs: number,
  ) {}

  /** Runs once requests have paused for a moment. */
  soon(): void {
    const now = Date.now();
    this.firstRequestAt ??= now;
    clearTimeout(this.timer);
    const delay = Math.min(this.quietMs, Math.max(0, this.firstRequestAt + this.maxWaitMs - now));
    this.timer = setTimeout(() => this.now(), delay);
  }

  /** Runs at once, or once more right after the run under way. */
  now(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.firstRequestAt = undefined;
    if (this.running) {
      this.again = true;
      return;
    }
    void this._loop();
  }

  /** Runs at once unless a run is under way (that one is fresh enough). */
  unlessRunning(): void {
    if (!this.running) this.now();
  }

  /** Drops a waiting request; a run under way finishes but is not repeated. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.firstRequestAt = undefined;
    this.again = false;
  }

  private async _loop(): Promise<void> {
    this.running = true;
    try {
      do {
        this.again = false;
        await this.task().catch(() => {});
      } while (this.again);
    } finally {
      this.running = false;
    }
  }
}
