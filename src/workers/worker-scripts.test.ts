/*
 * Starts each worker script as an ordinary child process and checks that it fails with the
 * missing-port message.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const scripts = ['program-audio-worker.ts', 'local-asr-worker.ts'].map((name) => [name, fileURLToPath(new URL(`./${name}`, import.meta.url))]);

describe('worker scripts', () => {
  it.each(scripts)('%s refuses to run without a parent message port', async (_name, script) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    // The code is null when a signal ended the process, which also passes the next check, so the
    // stderr match is what proves the reason.
    const code = await new Promise<number | null>((resolve) => proc.on('exit', (c) => resolve(c)));
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/_worker_requires_parent_port/);
  });
});
