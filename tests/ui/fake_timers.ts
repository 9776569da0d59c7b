/*
 * Replaces real timers with a map of pending entries and a clock that moves only inside `advance`,
 * so timed code can be tested without waiting. One-shot and repeating timers share the id counter
 * and the map, so either clear method removes either kind.
 */
import type { UiTimers } from '../../src/ui/ui_timers.js';

/** Timers driven by hand: `advance` runs every callback that falls due, in time order. */
export class FakeTimers implements UiTimers {
  now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, { at: number; every: number | null; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._pending.set(id, { at: this.now + ms, every: null, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._pending.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; every: number | null; callback: () => void }] | null = null;
      // The strict `<` lets the earlier-added timer win a tie.
      for (const entry of this._pending) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      // The entry is deleted or moved on before its callback runs, so the callback can clear its
      // own timer or add one that still falls due before `end`.
      if (timer.every === null) this._pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this.now = end;
  }
}
