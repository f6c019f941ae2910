import type { Clock } from '../clock.js';
import type { LogFn } from '../log/log-fn.js';
import { errorText } from '../log/log-fn.js';

export interface CleanupStep { name: string; run: () => Promise<void> | void }

/**
 * Runs the quit clean-up steps one after the other. A failing step is logged and the rest go
 * on; after the deadline the clean-up gives up waiting, logs what was still pending and
 * resolves, so a stuck step can never keep the process alive.
 */
export function runQuitCleanup(steps: readonly CleanupStep[], options: { clock: Clock; deadlineMs: number; log: LogFn }): Promise<void> {
  const pending = new Set(steps.map((s) => s.name));
  const chain = (async () => {
    for (const step of steps) {
      try { await step.run(); } catch (error) { options.log('warn', 'quit_cleanup_step_failed', { step: step.name, error: errorText(error) }); }
      pending.delete(step.name);
    }
  })();
  return new Promise<void>((resolve) => {
    const timer = options.clock.setTimeout(() => {
      options.log('warn', 'quit_cleanup_deadline_exceeded', { pending: [...pending] });
      resolve();
    }, options.deadlineMs);
    void chain.then(() => { options.clock.clearTimeout(timer); resolve(); });
  });
}
