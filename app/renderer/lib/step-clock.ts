// Where a long operation spends its time: the wall-clock time of each step since the one before,
// and work measured elsewhere (on worker threads) added up under its own name.
export class StepClock {
  readonly steps: [step: string, ms: number][] = [];
  private last = performance.now();

  /** Ends a step: the time since the previous one (or since the clock started). */
  lap(step: string): void {
    const now = performance.now();
    this.steps.push([step, now - this.last]);
    this.last = now;
  }

  /** Adds time measured elsewhere to a step of that name. */
  add(step: string, ms: number): void {
    const known = this.steps.find(([s]) => s === step);
    if (known) known[1] += ms;
    else this.steps.push([step, ms]);
  }
}
