// Runs an action once its input has been still for a moment: a slider's preview follows the last move,
// not every one of them.

export class SettleTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `fire` runs `quietMs` after the last `poke`, once. */
  constructor(
    private readonly quietMs: number,
    private readonly fire: () => void,
  ) {}

  /** Starts the wait again. */
  poke(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, this.quietMs);
  }

  /** Fires now if a wait is running (a send must not wait for the preview's pause). */
  flush(): void {
    if (this.timer === null) return;
    this.cancel();
    this.fire();
  }

  /** Ends a running wait without firing; the owner calls it when it goes away. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
