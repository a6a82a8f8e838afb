/** Runs only the last action handed to `run` within any `delay` window (search boxes). */
export class Debouncer {
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly delay: number) {}

  run(action: () => void): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      action();
    }, this.delay);
  }
}
