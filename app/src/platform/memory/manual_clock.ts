import type { Clock, TimerHandle } from '../clock';

interface Pending {
  id: number;
  due: number;
  callback: () => void;
}

/** A clock that only moves when a test tells it to. */
export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private pending: Pending[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, milliseconds: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, due: this.time + Math.max(0, milliseconds), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  }

  /** Number of timers not yet run. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves time on, running every timer that falls due, in order of due time, then of creation. */
  advance(milliseconds: number): void {
    const until = this.time + milliseconds;
    for (;;) {
      const due = this.pending
        .filter((timer) => timer.due <= until)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (due === undefined) break;
      this.pending = this.pending.filter((timer) => timer !== due);
      this.time = due.due;
      due.callback();
    }
    this.time = until;
  }
}

ManualClock satisfies new () => Clock;
