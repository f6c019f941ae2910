/*
 * Drives the shell through real child processes and checks which target reaches the opener and
 * which message comes back. Small sh scripts placed first on PATH act as the opener and write
 * their argument to the file named by OV_RECORD. openPath resolves with a reason, or an empty
 * string on success, whereas openExternal turns the same reason into a rejection. The refusal
 * cases for file addresses also run against the fake host, so both shells have to agree on them.
 * The Windows command is checked as data and not run.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../fake/fake-host.js';
import type { ShellHost } from '../types.js';
import { NodeShell, openerCommand } from './shell.js';

/** Real child processes: a stand-in opener on PATH records the arguments it was given. */
describe('NodeShell', () => {
  let dir: string;
  let bin: string;
  let record: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ov-shell-'));
    bin = join(dir, 'bin');
    record = join(dir, 'opened.txt');
    // openPath checks that its file exists before it looks for an opener, so tests about the
    // opener need a real file.
    await writeFile(join(dir, 'placeholder'), '');
    await mkdir(bin);
  });
  afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

  // Writes an executable sh script under the given name and returns a shell whose platform makes
  // openerCommand pick that name, whatever system the tests run on. The script's folder comes
  // first on PATH, ahead of a real opener.
  async function opener(name: string, body: string): Promise<NodeShell> {
    const script = join(bin, name);
    await writeFile(script, `#!/bin/sh\n${body}\n`);
    await chmod(script, 0o755);
    return new NodeShell({ platform: name === 'open' ? 'darwin' : 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, OV_RECORD: record } });
  }

  it.each(['xdg-open', 'open'])('opens a file with %s, passing the path as one argument', async (name) => {
    // The script prints the argument count, then the first argument. A name split at its spaces
    // would give a count above 1, and a shell reading it would run the touch.
    const shell = await opener(name, 'printf "%s\\n" "$#" "$1" > "$OV_RECORD"');
    const file = join(dir, '奥维恩 Setup & $(touch pwned) 0.3.14.exe');
    await writeFile(file, 'x');
    expect(await shell.openPath(file)).toBe('');
    expect(await readFile(record, 'utf8')).toBe(`1\n${file}\n`);
  });

  it('gives a path that looks like an option as an absolute path', async () => {
    const shell = await opener('xdg-open', 'printf "%s" "$1" > "$OV_RECORD"');
    const previous = process.cwd();
    // openPath resolves against the working directory, so that has to be the folder holding
    // --help. The finally block puts it back, as the change affects the whole process.
    process.chdir(dir);
    try {
      await writeFile(join(dir, '--help'), 'x');
      expect(await shell.openPath('--help')).toBe('');
    } finally {
      process.chdir(previous);
    }
    expect(await readFile(record, 'utf8')).toBe(join(dir, '--help'));
  });

  it('reports the opener\'s own reason when it fails', async () => {
    const shell = await opener('xdg-open', 'echo "xdg-open: no method available for opening it" >&2; exit 3');
    expect(await shell.openPath(join(dir, 'placeholder'))).toBe('xdg-open: no method available for opening it');
  });

  it('reports the exit code when the opener fails silently', async () => {
    const shell = await opener('xdg-open', 'exit 4');
    expect(await shell.openPath(join(dir, 'placeholder'))).toBe('打开程序失败（退出码 4）');
  });

  it('reports a missing opener and a missing file', async () => {
    // With the empty bin folder as the whole PATH, spawn fails with ENOENT. The missing file gets
    // its own message because it is checked before the opener, and for aix openerCommand returns
    // null.
    const shell = new NodeShell({ platform: 'linux', env: { PATH: bin } });
    expect(await shell.openPath(join(dir, 'placeholder'))).toBe('未找到系统的打开程序（xdg-open）');
    expect(await shell.openPath(join(dir, 'nope.exe'))).toBe('文件不存在');
    expect(await new NodeShell({ platform: 'aix', env: {} }).openPath(join(dir, 'placeholder'))).toBe('当前系统不支持用默认程序打开');
  });

  it('opens web addresses and refuses other kinds', async () => {
    const shell = await opener('xdg-open', 'printf "%s" "$1" > "$OV_RECORD"');
    // The opener gets the parsed address, not the text given: the space becomes %20 and each quote
    // %22.
    await shell.openExternal('https://example.com/a b?q="x"');
    expect(await readFile(record, 'utf8')).toBe('https://example.com/a%20b?q=%22x%22');
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow('不允许打开此位置的文件');
    await expect(shell.openExternal('ftp://example.com/a')).rejects.toThrow('不支持打开此类地址（ftp:）');
    await expect(shell.openExternal('not a url')).rejects.toThrow('地址无效');
  });

  it('passes the reason of a failed address open as the rejection', async () => {
    const shell = await opener('xdg-open', 'echo "no browser" >&2; exit 1');
    await expect(shell.openExternal('https://example.com/')).rejects.toThrow('no browser');
  });
});

describe('file addresses', () => {
  let dir: string;
  let allowed: string;
  let record: string;
  let bin: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ov-shell-files-'));
    allowed = join(dir, '资料 缓存');
    record = join(dir, 'opened.txt');
    bin = join(dir, 'bin');
    await mkdir(allowed);
    await mkdir(bin);
    await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nprintf "%s" "$1" > "$OV_RECORD"\n');
    await chmod(join(bin, 'xdg-open'), 0o755);
    await writeFile(join(dir, 'outside.pdf'), '%PDF-');
  });
  afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

  const nodeShell = () => new NodeShell({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, OV_RECORD: record } });

  it('opens the address of a file inside a folder allowed for it', async () => {
    const shell = nodeShell();
    shell.allowFileAddressesUnder(allowed);
    // An unescaped # would start a fragment and cut the name short; pathToFileURL writes it as
    // %23, and the opener receives the address in that form.
    const file = join(allowed, '手册 #1.pdf');
    await writeFile(file, '%PDF-');
    await shell.openExternal(pathToFileURL(file).href);
    expect(await readFile(record, 'utf8')).toBe(pathToFileURL(file).href);
  });

  // The address is a function because vitest reads the table while collecting tests, before
  // beforeEach has set dir and allowed. It also lets a case create its files just before use.
  type Refusal = [name: string, address: () => Promise<string>, reason: string];
  const refusals: Refusal[] = [
    ['a file outside the allowed folder', async () => pathToFileURL(join(dir, 'outside.pdf')).href, '不允许打开此位置的文件'],
    ['a file in a folder that only shares the allowed folder\'s name as a prefix', async () => {
      // A plain prefix comparison of the two paths would let this through, since the sibling's
      // name begins with the allowed folder's.
      await mkdir(`${allowed}-2`);
      await writeFile(join(`${allowed}-2`, 'a.pdf'), '%PDF-');
      return pathToFileURL(join(`${allowed}-2`, 'a.pdf')).href;
    }, '不允许打开此位置的文件'],
    ['a link inside that leads outside', async () => {
      // The link's own path lies inside, so the refusal depends on where it leads.
      await symlink(join(dir, 'outside.pdf'), join(allowed, 'link.pdf'));
      return pathToFileURL(join(allowed, 'link.pdf')).href;
    }, '不允许打开此位置的文件'],
    ['the allowed folder itself', async () => pathToFileURL(allowed).href, '不允许打开此位置的文件'],
    ['a folder inside', async () => { await mkdir(join(allowed, 'sub')); return pathToFileURL(join(allowed, 'sub')).href; }, '不允许打开此位置的文件'],
    ['a missing file inside', async () => pathToFileURL(join(allowed, 'gone.pdf')).href, '文件不存在'],
    ['an address on another machine', async () => 'file://server/share/a.pdf', '地址无效'],
  ];

  describe.each<[string, () => ShellHost]>([
    ['the real shell', nodeShell],
    ['the fake host\'s shell', () => new FakeHost().shell],
  ])('%s', (_shell, make) => {
    it.each(refusals)('refuses %s', async (_name, address, reason) => {
      const shell = make();
      shell.allowFileAddressesUnder(allowed);
      await expect(shell.openExternal(await address())).rejects.toThrow(reason);
      // The real shell's opener script would have created this file, so its absence shows that the
      // refusal came before anything was started.
      expect(existsSync(record)).toBe(false);
    });

    it('refuses every file address while no folder is allowed, and addresses of other kinds', async () => {
      const shell = make();
      await expect(shell.openExternal(pathToFileURL(join(dir, 'outside.pdf')).href)).rejects.toThrow('不允许打开此位置的文件');
      await expect(shell.openExternal('javascript:alert(1)')).rejects.toThrow('不支持打开此类地址（javascript:）');
      await expect(shell.openExternal('not a url')).rejects.toThrow('地址无效');
    });
  });
});

describe('openerCommand', () => {
  it('hands Windows cmd the target through delayed expansion, never in the command line', () => {
    // The characters &, ^, | and % all mean something to cmd. The args hold just the variable's
    // name, and /v:on makes cmd fill in !OV_OPEN_TARGET! after it has parsed the line, so they
    // arrive unchanged.
    const target = 'C:\\Users\\a&b\\AppData\\Roaming\\orvane-client\\updates\\v0.3.14\\奥维恩 %PATH% ^ | Setup.exe';
    const cmd = openerCommand('win32', target)!;
    expect(cmd.command).toBe('cmd.exe');
    expect(cmd.args).toEqual(['/d', '/v:on', '/c', 'start "" "!OV_OPEN_TARGET!"']);
    expect(cmd.args.join(' ')).not.toContain('a&b');
    expect(cmd.env).toEqual({ OV_OPEN_TARGET: target });
    expect(cmd.verbatim).toBe(true);
  });

  it('refuses a quote in a Windows target', async () => {
    // The quote check runs before spawn, so this needs no cmd.exe on the machine.
    const shell = new NodeShell({ platform: 'win32', env: {} });
    // The quote would end start's argument early.
    await expect(shell.openExternal('mailto:"a"@example.com')).rejects.toThrow('路径含有无法交给系统打开的字符');
  });

  // The ampersand and spaces need no escaping, as spawn passes the array entry on as one argument
  // without a shell.
  it.each([['darwin', 'open'], ['linux', 'xdg-open']] as const)('uses the plain opener on %s', (platform, command) => {
    expect(openerCommand(platform, '/tmp/a & b')).toEqual({ command, args: ['/tmp/a & b'] });
  });
});
