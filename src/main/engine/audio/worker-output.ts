import type { ChildProcessHandle } from '../../../host/types.js';
import type { LogFields, LogFn, LogLevel } from '../../core/log/log-fn.js';

/** Lines of a worker's error output kept in the log; native libraries can be very chatty. */
export const WORKER_OUTPUT_LINES = 20;
const LINE_CHARS = 500;

/**
 * Logs what a worker writes to its error output, up to a fixed number of lines per worker so a noisy driver cannot push the
 * rest of the short log out.
 */
export function logWorkerOutput(handle: ChildProcessHandle, log: LogFn, level: LogLevel, event: string, fields: LogFields = {}): void {
  let lines = 0;
  handle.on('stderr', (line) => {
    lines++;
    if (lines <= WORKER_OUTPUT_LINES) log(level, event, { ...fields, line: line.slice(0, LINE_CHARS) });
    else if (lines === WORKER_OUTPUT_LINES + 1) log(level, event, { ...fields, line: '…', suppressed: true });
  });
}
