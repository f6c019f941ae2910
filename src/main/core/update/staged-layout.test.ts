/*
 * Runs the staging script as a child process on a small project built in a temporary directory,
 * then examines what lands in the output directory. The first test goes furthest: it starts the
 * staged main script with Node and feeds the path that script reports to `appIdentityFor`, so the
 * layout and the host's detection are checked against each other. The others cover restaging into
 * a used directory and the messages of refused runs. The project is made anew for each test and
 * removed afterwards.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appIdentityFor } from '../../../host/node/app-identity.js';

/**
 * Resolves with `stdout` and `stderr`; a non-zero exit code rejects instead, with an error that
 * carries `stderr`, which the failure cases at the end match against.
 */
const run = promisify(execFile);
/**
 * Resolved from this file's own location, so the tests find the script whatever the working
 * directory is.
 */
const STAGE = fileURLToPath(new URL('../../../../scripts/stage-packaged.mjs', import.meta.url));

/**
 * Update checks run only in packaged runs, so tests of them need the app staged as a release
 * lays it out. A small built project stands in for dist/: its main script reports where Node
 * sees it and loads a package through node_modules.
 */
describe('stage-packaged', () => {
  let dir: string;
  let project: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ov-stage-'));
    project = join(dir, 'project');
    await mkdir(join(project, 'dist', 'main'), { recursive: true });
    await mkdir(join(project, 'dist', 'renderer'), { recursive: true });
    await mkdir(join(project, 'node_modules', 'ov-probe'), { recursive: true });
    await mkdir(join(project, 'resources'), { recursive: true });
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'orvane-client', version: '0.3.13', type: 'module' }));
    await writeFile(join(project, 'dist', 'main', 'index.js'),
      "import probe from 'ov-probe';\nimport { fileURLToPath } from 'node:url';\nconsole.log(JSON.stringify({ main: fileURLToPath(import.meta.url), probe }));\n");
    await writeFile(join(project, 'dist', 'renderer', 'index.html'), '<!doctype html>');
    await writeFile(join(project, 'node_modules', 'ov-probe', 'package.json'), JSON.stringify({ name: 'ov-probe', type: 'module', main: 'index.js' }));
    await writeFile(join(project, 'node_modules', 'ov-probe', 'index.js'), "export default 'loaded';\n");
    await writeFile(join(project, 'resources', 'runtime-config.json'), '{"environment":"local"}');
    await writeFile(join(project, 'resources', 'icon.png'), 'PNG');
  });
  afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

  it('stages a layout that the host recognises as packaged', async () => {
    const out = join(dir, 'out');
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify({ environment: 'local', updateManifestUrl: 'http://127.0.0.1:9/releases/latest.json' }));
    const { stdout } = await run(process.execPath, [STAGE, '--out', out, '--runtime-config', config, '--project', project]);
    const mainScript = stdout.trim();
    expect(mainScript).toBe(join(out, 'resources', 'app', 'dist', 'main', 'index.js'));

    // The script imports `ov-probe` by its bare name, so this start succeeds only if Node finds a
    // node_modules directory on the way up from the staged script.
    const started = await run(process.execPath, [mainScript]);
    const seen = JSON.parse(started.stdout) as { main: string; probe: string };
    expect(seen.probe).toBe('loaded');
    // Node resolves symbolic links in the path of its main module, so a linked `dist` would report
    // a path inside `project` and fail the checks below.
    const identity = appIdentityFor(seen.main, {});
    expect(identity.isPackaged).toBe(true);
    expect(identity.resourcesPath).toBe(join(out, 'resources'));
    expect(identity.version).toBe('0.3.13');

    expect(JSON.parse(await readFile(join(out, 'resources', 'runtime-config.json'), 'utf8'))).toEqual({ environment: 'local', updateManifestUrl: 'http://127.0.0.1:9/releases/latest.json' });
    expect(await readFile(join(out, 'resources', 'icon.png'), 'utf8')).toBe('PNG');
    expect(await readFile(join(out, 'resources', 'app', 'dist', 'renderer', 'index.html'), 'utf8')).toBe('<!doctype html>');
    // `lstat` looks at the entry itself; `stat` would follow the link and could not tell it from a
    // copied directory.
    expect((await lstat(join(out, 'resources', 'app', 'node_modules'))).isSymbolicLink()).toBe(true);
  });

  it('takes the project\'s runtime configuration when none is given, and restages cleanly', async () => {
    const out = join(dir, 'out');
    await run(process.execPath, [STAGE, '--out', out, '--project', project]);
    // Planted between the two runs: if the second merely copied over the old output, this file
    // would survive.
    await writeFile(join(out, 'resources', 'app', 'dist', 'stale.js'), '');
    await run(process.execPath, [STAGE, '--out', out, '--project', project]);
    expect(await readFile(join(out, 'resources', 'runtime-config.json'), 'utf8')).toBe('{"environment":"local"}');
    await expect(lstat(join(out, 'resources', 'app', 'dist', 'stale.js'))).rejects.toThrow();
  });

  it.each<[string, (out: string) => string[], RegExp]>([
    ['without --out', () => [], /usage/],
    ['without a build', (out) => ['--out', out, '--project', join(dir, 'empty')], /run "npm run build" first/],
    ['with a runtime configuration that is not an object', (out) => ['--out', out, '--runtime-config', join(dir, 'bad.json')], /must be an object/],
  ])('fails %s', async (_name, args, message) => {
    await mkdir(join(dir, 'empty'));
    await writeFile(join(dir, 'bad.json'), '[1]');
    // A case that names its own project keeps it; the rest get the working one, so that the
    // missing `--out` or the bad configuration is the sole reason to fail.
    const failed = run(process.execPath, [STAGE, ...args(join(dir, 'out')), ...(args(join(dir, 'out')).includes('--project') ? [] : ['--project', project])]);
    await expect(failed).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
  });
});
