import fs from 'node:fs';
import path from 'node:path';
import { errorText, noopLog, type LogFn } from '../log/log-fn.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { setAsideFile } from './set-aside.js';

export type JsonStoreRead =
  | { readonly kind: 'missing' }
  /** The file exists but cannot be read, is not JSON, is no object or is not what the store keeps. */
  | { readonly kind: 'damaged'; readonly error: string }
  | { readonly kind: 'valid'; readonly value: Record<string, unknown> };

export interface JsonStoreFileOptions {
  /** Whether a parsed object is what this store keeps (a version, required members); any object by default. */
  accept?: (value: Record<string, unknown>) => boolean;
  now?: () => number;
  log?: LogFn;
}

/**
 * One of our local JSON stores: a file holding one JSON object, read as empty when missing or
 * damaged and written whole (temporary sibling, 0600, renamed over). A damaged file is never
 * written over: the write first sets it aside under a time-stamped name, so what only this
 * machine knew (a room's microphone, a platform login's partition) can still be recovered.
 */
export class JsonStoreFile {
  private readonly now: () => number;
  private readonly log: LogFn;

  constructor(readonly filePath: string, private readonly options: JsonStoreFileOptions = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? noopLog;
  }

  inspect(): JsonStoreRead {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged', error: errorText(error) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return { kind: 'damaged', error: errorText(error) };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'damaged', error: 'not_a_json_object' };
    const value = parsed as Record<string, unknown>;
    if (this.options.accept && !this.options.accept(value)) return { kind: 'damaged', error: 'unexpected_content' };
    return { kind: 'valid', value };
  }

  /** The stored object, or null when the file is missing or damaged. */
  read(): Record<string, unknown> | null {
    const read = this.inspect();
    return read.kind === 'valid' ? read.value : null;
  }

  /** Replaces the file whole with `text`; a damaged file in its place is set aside first. */
  write(text: string): void {
    // Only a file is ours to move; anything else in its place makes the write fail below.
    if (this.inspect().kind === 'damaged' && isFile(this.filePath)) {
      const aside = setAsideFile(this.filePath, this.now());
      if (aside) this.log('warn', 'json_store_set_aside', { file: path.basename(this.filePath), setAsideAs: path.basename(aside) });
    }
    writeFileAtomicSync(this.filePath, text, { mode: 0o600 });
  }
}

function isFile(filePath: string): boolean {
  try {
    return fs.lstatSync(filePath).isFile();
  } catch {
    return false;
  }
}
