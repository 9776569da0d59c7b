/*
 * Drives two UI state objects with a hand-advanced clock, so timed changes are checked at the
 * exact millisecond without real waiting. The splash tests build the gate directly and log its
 * phase changes against that clock. The shell tests go through shell(), which connects
 * RootShellState to a Recorder in place of the real status and update services. Assertions then
 * compare the recorded calls, the notifications and the number of timers left pending.
 */
import { describe, expect, it } from 'vitest';
import { NavSlot, RootShellState, navButtonScale, statusRefreshIntervalMs } from '../../src/ui/root_shell.js';
import { SplashGateState } from '../../src/ui/splash_screen.js';
import { FakeTimers } from './fake_timers.js';

/**
 * Keeps the silent flag of each call, so an array's length gives the number of calls and its
 * values tell loud (false) from silent (true). A call without the flag counts as loud.
 */
class Recorder {
  readonly refreshes: boolean[] = [];
  readonly checks: boolean[] = [];
  readonly instances = {
    refreshStatuses: async (o: { silent?: boolean } = {}) => {
      this.refreshes.push(o.silent ?? false);
    },
  };
  readonly updates = {
    check: async (o: { silent?: boolean } = {}) => {
      this.checks.push(o.silent ?? false);
    },
  };
}

/**
 * notified is a function because n is a captured number; returning n itself would hand out the 0
 * it holds at this point.
 */
function shell(): { state: RootShellState; rec: Recorder; timers: FakeTimers; notified: () => number } {
  const rec = new Recorder();
  const timers = new FakeTimers();
  const state = new RootShellState(rec.instances, rec.updates, timers);
  let n = 0;
  state.addListener(() => n++);
  return { state, rec, timers, notified: () => n };
}

describe('SplashGateState', () => {
  it('shows the splash for 1,400 ms, then cross-fades to the shell over 460 ms', () => {
    const timers = new FakeTimers();
    const gate = new SplashGateState(timers);
    const phases: string[] = [];
    gate.addListener(() => phases.push(`${timers.now}:${gate.phase}`));
    gate.attach();
    // 1,399 ms and then 1 ms more pin the boundary: the splash must still show one millisecond
    // before the switch.
    timers.advance(1399);
    expect(gate.showingSplash).toBe(true);
    timers.advance(1);
    expect(gate.showingSplash).toBe(false);
    timers.advance(1000);
    // The cross-fade ends at 1,400 + 460 = 1,860 ms. showingSplash was already false when the fade
    // began.
    expect(phases).toEqual(['1400:crossFade', '1860:shell']);
    expect(timers.pendingCount).toBe(0);
  });

  it('does nothing once removed before the timer fires, and resumes when shown again', () => {
    const timers = new FakeTimers();
    const gate = new SplashGateState(timers);
    let notified = 0;
    gate.addListener(() => notified++);
    gate.attach();
    timers.advance(700);
    // Detaching halfway must cancel the timer, not just ignore it, which is why pendingCount is
    // read straight afterwards.
    gate.detach();
    expect(timers.pendingCount).toBe(0);
    timers.advance(5000);
    expect(notified).toBe(0);
    expect(gate.phase).toBe('splash');
    // Shown again (a remount of the same gate): a fresh 1,400 ms.
    gate.attach();
    gate.attach();
    timers.advance(1400);
    expect(gate.phase).toBe('crossFade');
    // The repeated attach() must not arm a timer of its own: after 1,400 ms just the timer that
    // ends the cross-fade remains.
    expect(timers.pendingCount).toBe(1);
  });
});

describe('RootShellState', () => {
  it('starts on home, refreshes loudly and checks silently once, then refreshes silently every 45 s', () => {
    const { state, rec, timers } = shell();
    expect(state.selectedSlot).toBe(NavSlot.home);
    expect(state.page).toBe(1);
    state.start();
    expect(rec.refreshes).toEqual([false]);
    expect(rec.checks).toEqual([true]);
    timers.advance(statusRefreshIntervalMs - 1);
    expect(rec.refreshes).toEqual([false]);
    // Together with the previous step this makes exactly three intervals, hence three silent
    // refreshes after the loud one.
    timers.advance(1 + 2 * statusRefreshIntervalMs);
    expect(rec.refreshes).toEqual([false, true, true, true]);
    // Shown again after a remount: the timer restarts, the start requests are not repeated.
    state.dispose();
    timers.advance(10 * statusRefreshIntervalMs);
    expect(rec.refreshes).toHaveLength(4);
    state.start();
    // A second start() while running must not add another interval, or the next 45 s would record
    // two refreshes instead of one.
    state.start();
    expect(rec.checks).toEqual([true]);
    timers.advance(statusRefreshIntervalMs);
    expect(rec.refreshes).toEqual([false, true, true, true, true]);
    state.dispose();
    expect(timers.pendingCount).toBe(0);
  });

  it('selects slots: capture opens the workspace only, the same slot does nothing, home refreshes', () => {
    const { state, rec, notified } = shell();
    // The rows run in order on one state, so each starts from where the previous one ended, and
    // the refresh column is cumulative. start() is not called here, so the recorded refreshes come
    // from selecting home alone.
    const steps: Array<[number, string, number, number, boolean[]]> = [
      // slot, outcome, selected slot after, page after, refreshes so far
      [NavSlot.home, 'unchanged', NavSlot.home, 1, []],
      [NavSlot.capture, 'openCapture', NavSlot.home, 1, []],
      [NavSlot.settings, 'moved', NavSlot.settings, 2, []],
      [NavSlot.settings, 'unchanged', NavSlot.settings, 2, []],
      [NavSlot.capture, 'openCapture', NavSlot.settings, 2, []],
      [NavSlot.home, 'moved', NavSlot.home, 1, [false]],
      [NavSlot.help, 'moved', NavSlot.help, 3, [false]],
      [NavSlot.sections, 'moved', NavSlot.sections, 0, [false]],
      [9, 'unchanged', NavSlot.sections, 0, [false]],
      [NavSlot.home, 'moved', NavSlot.home, 1, [false, false]],
    ];
    for (const [slot, outcome, selected, page, refreshes] of steps) {
      expect(state.selectDestination(slot), `slot ${slot}`).toBe(outcome);
      expect(state.selectedSlot).toBe(selected);
      expect(state.page).toBe(page);
      expect(rec.refreshes).toEqual(refreshes);
    }
    // Five rows are 'moved'; opening the capture workspace or choosing an unchanged slot must not
    // notify listeners.
    expect(notified()).toBe(5);
  });

  it('scales the home button by selection and finger', () => {
    expect([
      navButtonScale(true, true),
      navButtonScale(true, false),
      navButtonScale(false, true),
      navButtonScale(false, false),
    ]).toEqual([1.14, 1.06, 1.06, 0.82]);
  });
});
