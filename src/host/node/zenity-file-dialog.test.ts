/*
 * Runs ZenityFileDialog against a shell script named `zenity`, so the PATH lookup, the spawned
 * process and the parsing of its output are exercised without a desktop. Each test starts with an
 * empty `bin` folder, so `fakeZenity` has to be called before the dialog is opened. The script
 * writes its arguments to a file that `argsOf` reads back once the dialog has answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZenityFileDialog } from './zenity-file-dialog.js';

let dir: string;
let bin: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-zenity-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/** A stand-in zenity that records its arguments (one per line) and answers with `stdout` and `exitCode`. */
function fakeZenity(stdout: string, exitCode = 0, stderr = ''): string {
  const args = path.join(dir, 'args');
  const answer = path.join(dir, 'answer');
  fs.writeFileSync(answer, stdout);
  // Arguments are recorded with a closing NUL because `--separator=\n` itself contains a newline.
  // `stderr` sits inside single quotes in the script, so it must not contain one. The execute bit
  // is needed for the dialog's X_OK check.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${args}'\ncat '${answer}'\nprintf '%s' '${stderr}' >&2\nexit ${exitCode}\n`, { mode: 0o755 });
  return args;
}
/**
 * `bin` comes first so the script wins over an installed zenity; the system folders stay because
 * the script runs `cat`.
 */
const searchPath = () => [bin, '/usr/bin', '/bin'].join(path.delimiter);
/**
 * The last NUL leaves an empty piece, which `slice` drops: 'a\0b\0' splits into 'a', 'b', '' and
 * gives ['a', 'b'].
 */
const argsOf = (file: string) => fs.readFileSync(file, 'utf8').split('\0').slice(0, -1);

const SUPPORTING = { title: '选择商品资料', properties: ['openFile', 'multiSelections'] as ('openFile' | 'multiSelections')[], filters: [{ name: '支持的资料', extensions: ['pdf', 'md'] }] };

describe('the zenity file chooser', () => {
  it('asks zenity with the title, several files and the filter, and answers the chosen paths', async () => {
    // The `|` inside a name must survive, since only newlines separate paths.
    const args = fakeZenity('/home/主播/资料 一.pdf\n/home/主播/b|c.md\n');
    const log: string[] = [];
    const dialog = new ZenityFileDialog({ env: { DISPLAY: ':1', PATH: searchPath() }, platform: 'linux', log: (m) => log.push(m) });
    expect(await dialog.showOpenDialog(SUPPORTING)).toEqual({ canceled: false, filePaths: ['/home/主播/资料 一.pdf', '/home/主播/b|c.md'] });
    expect(argsOf(args)).toEqual(['--file-selection', '--title=选择商品资料', '--multiple', '--separator=\n', '--file-filter=支持的资料 | *.pdf *.PDF *.md *.MD']);
    expect(log).toEqual([]);
  });

  it('keeps one file when only one was asked for', async () => {
    // Answers two paths although one was asked for, so the dialog itself has to cut the list.
    const args = fakeZenity('/tmp/a.png\n/tmp/b.png\n');
    const dialog = new ZenityFileDialog({ env: { WAYLAND_DISPLAY: 'wayland-0', PATH: searchPath() }, platform: 'linux' });
    expect(await dialog.showOpenDialog({ title: '选择商品卡图片', properties: ['openFile'], filters: [{ name: '商品卡图片', extensions: ['png'] }] }))
      .toEqual({ canceled: false, filePaths: ['/tmp/a.png'] });
    expect(argsOf(args)).not.toContain('--multiple');
  });

  // Exit code 1 stays silent, while 255 logs the code and the last line of stderr.
  it.each([
    ['the user cancels', 1, '', []],
    ['zenity fails', 255, 'Gtk-WARNING: cannot open display', ['file chooser failed (exit 255): Gtk-WARNING: cannot open display']],
  ])('answers cancelled when %s', async (_name, code, stderr, logs) => {
    fakeZenity('', code, stderr);
    const log: string[] = [];
    const dialog = new ZenityFileDialog({ env: { DISPLAY: ':1', PATH: searchPath() }, platform: 'linux', log: (m) => log.push(m) });
    expect(await dialog.showOpenDialog(SUPPORTING)).toEqual({ canceled: true, filePaths: [] });
    expect(log).toEqual(logs);
  });

  // The display is checked before PATH, so the first row reports the display although its PATH is
  // empty too.
  it.each([
    ['no display', { PATH: '' }, 'no display'],
    ['no zenity', { DISPLAY: ':1', PATH: '' }, 'zenity is not installed'],
  ])('answers cancelled with %s, saying why once', async (_name, env, reason) => {
    const log: string[] = [];
    const dialog = new ZenityFileDialog({ env, platform: 'linux', log: (m) => log.push(m) });
    expect(await dialog.showOpenDialog(SUPPORTING)).toEqual({ canceled: true, filePaths: [] });
    expect(await dialog.showOpenDialog(SUPPORTING)).toEqual({ canceled: true, filePaths: [] });
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(reason);
  });
});
