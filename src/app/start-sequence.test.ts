/*
 * Runs the start sequence against scripted steps and compares the exact record of what ran. Each
 * scripted step logs its start, then waits in a queue, and the driver releases one waiting step
 * per round until the sequence returns its outcome.
 */
import { describe, expect, it } from 'vitest';
import { runStartSequence, type StartSteps } from './start-sequence.ts';

// Each asynchronous step stays pending until the test lets it finish, so that a step
// started too early shows up in the record.
function scripted(compatible: boolean) {
  const record: string[] = [];
  const pending: (() => void)[] = [];
  const step = (name: string, value?: unknown) => () => {
    record.push(`start ${name}`);
    // Promise<never> fits every step's declared return type, so one helper serves both the steps
    // without a result and the version check.
    return new Promise<never>((resolve) =>
      pending.push(() => {
        record.push(`end ${name}`);
        resolve(value as never);
      }),
    );
  };
  const steps: StartSteps = {
    initBinding: step('binding'),
    initPlayerWrapper: () => record.push('player wrapper'),
    initAppLanguage: step('language'),
    isVersionCompatible: step('version', compatible),
    setLandscapeAlways: step('landscape'),
    applyImmersiveFullscreen: step('immersive'),
    show: (world) => record.push(`show ${world}`),
    showFailure: (e) => record.push(`failure ${String(e)}`),
    log: (line) => record.push(`log ${line}`),
  };
  return { steps, record, pending };
}

/**
 * Returns the sequence's own promise, so callers can check the outcome as well as the record.
 */
async function drive(s: ReturnType<typeof scripted>) {
  const done = runStartSequence(s.steps);
  // Finish whichever step is waiting, one at a time, until the sequence ends.
  let finished = false;
  done.then(() => {
    finished = true;
  });
  while (!finished) {
    // A zero timer lets all queued promise callbacks run first. A step started too early would
    // thus be recorded before the one ahead of it ends.
    await new Promise((r) => setTimeout(r, 0));
    // Releases the oldest waiting step, or nothing in a round where none is waiting.
    s.pending.shift()?.();
  }
  return done;
}

describe('start sequence', () => {
  it('runs every step in order, one after the other, and shows the application', async () => {
    const s = scripted(true);
    expect(await drive(s)).toBe('app');
    expect(s.record).toEqual([
      'start binding',
      'end binding',
      'player wrapper',
      'start language',
      'end language',
      'log 🔍 Checking version compatibility...',
      'start version',
      'end version',
      'log ✅ Version compatible, starting app normally',
      'start landscape',
      'end landscape',
      'start immersive',
      'end immersive',
      'show app',
    ]);
  });

  it('shows only the update screen on a mismatch, without orientation or immersive mode', async () => {
    const s = scripted(false);
    expect(await drive(s)).toBe('update');
    expect(s.record.slice(-3)).toEqual([
      'end version',
      'log 🚫 Version incompatible, showing update screen',
      'show update',
    ]);
    // The last three entries show only how the run ended, so the whole record is searched for the
    // two steps that must not run.
    expect(s.record.join('\n')).not.toMatch(/landscape|immersive/);
  });

  it('shows why when the binding fails, and nothing after it runs', async () => {
    const s = scripted(true);
    // Rejects at once and bypasses the queue. The single entry expected below shows that not even
    // the player wrapper or a log line followed.
    s.steps.initBinding = () =>
      Promise.reject(new Error('The device host was not reachable within 20000 ms'));
    expect(await drive(s)).toBe('failed');
    expect(s.record).toEqual(['failure Error: The device host was not reachable within 20000 ms']);
  });
});
