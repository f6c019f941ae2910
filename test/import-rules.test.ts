/*
 * Checks the project's dependency-cruiser rules by running the real command over small trees of
 * modules in temporary folders. The first test writes out TREE, collects the reported violations
 * through cruise() and compares them with EXPECTED. The second looks only at the exit status, on a
 * tree of its own that is first bad and then repaired. Both use the command and configuration of
 * the repository, so a changed rule shows up here.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './support/bridge-bundle.js';

/**
 * The promise rejects when the command exits with a non-zero status, and the error then carries
 * both the exit code and the captured output. cruise() uses the output, the last test the code.
 */
const run = promisify(execFile);

/**
 * A small tree in the project's layout, made in a temporary folder: each module imports what its
 * row says. The house's dependency-cruiser rules run over it exactly as `npm run lint:imports`
 * runs them over the repository.
 */
const TREE: Record<string, string[]> = {
  'src/shared/api.ts': ["import { readFileSync } from 'node:fs';", "import { service } from '../main/service.js';"],
  'src/shared/records.ts': ["export const record = { id: 1 };"],
  'src/renderer/page.ts': ["import { record } from '../shared/records.js';", "import { service } from '../main/service.js';"],
  'src/bridge/bridge.ts': ["import { record } from '../shared/records.js';", "import type { HostPage } from '../host/types.js';"],
  'src/host/types.ts': ["import type { record } from '../shared/records.js';", "export type HostPage = { id: string };"],
  'src/host/runtime.ts': ["import { record } from '../shared/records.js';", "import { service } from '../main/service.js';"],
  'src/main/service.ts': ["export const service = 1;", "import { fixture } from '../../test/support/fixture.js';", "import { peer } from '../../peers/peer.js';", "import { gone } from './missing.js';"],
  'src/main/core/core.ts': ["import { engine } from '../engine/engine.js';", "import { service } from '../service.js';"],
  'src/main/engine/engine.ts': ["export const engine = 1;", "import { page } from '../../renderer/page.js';", "import { core } from '../core/core.js';"],
  'src/main/engine/engine.test.ts': ["import { fixture } from '../../../test/support/fixture.js';", "import { page } from '../../renderer/page.js';", "import { peer } from '../../../peers/peer.js';"],
  'test/support/fixture.ts': ["export const fixture = 1;", "import { service } from '../../src/main/service.js';"],
  'peers/peer.ts': ["export const peer = 1;", "import { record } from '../src/shared/records.js';"],
};

/** Every import above that breaks a rule, and the rule it breaks; all others are allowed. */
const EXPECTED = [
  { rule: 'contract-needs-no-node', from: 'src/shared/api.ts', to: 'fs' },
  { rule: 'contract-runs-anywhere', from: 'src/shared/api.ts', to: 'src/main/service.ts' },
  { rule: 'page-sees-only-the-contract', from: 'src/renderer/page.ts', to: 'src/main/service.ts' },
  { rule: 'bridge-sees-only-the-contract', from: 'src/bridge/bridge.ts', to: 'src/host/types.ts' },
  { rule: 'host-takes-only-types-from-the-contract', from: 'src/host/runtime.ts', to: 'src/shared/records.ts' },
  { rule: 'host-knows-nothing-of-ours', from: 'src/host/runtime.ts', to: 'src/main/service.ts' },
  { rule: 'shipped-code-stays-out-of-tests-peers-and-benchmarks', from: 'src/main/service.ts', to: 'test/support/fixture.ts' },
  { rule: 'shipped-code-stays-out-of-tests-peers-and-benchmarks', from: 'src/main/service.ts', to: 'peers/peer.ts' },
  { rule: 'no-unresolvable-import', from: 'src/main/service.ts', to: './missing.js' },
  { rule: 'core-stands-below-the-areas', from: 'src/main/core/core.ts', to: 'src/main/engine/engine.ts' },
  { rule: 'main-never-imports-pages', from: 'src/main/engine/engine.ts', to: 'src/renderer/page.ts' },
];

/**
 * The part of the JSON report that is read here; cruise() flattens it into the shape of the
 * EXPECTED rows.
 */
interface Violation { from: string; to: string; rule: { name: string } }

/**
 * Joins rule, from and to into one string, so rows with the same rule still have a fixed order.
 * Reported and expected rows are both sorted with it, which makes the order of the report
 * irrelevant.
 */
const byRule = (a: { rule: string; from: string; to: string }, b: typeof a) =>
  `${a.rule} ${a.from} ${a.to}`.localeCompare(`${b.rule} ${b.from} ${b.to}`);

async function cruise(dir: string): Promise<{ rule: string; from: string; to: string }[]> {
  const cli = path.join(projectRoot, 'node_modules', '.bin', 'depcruise');
  const config = path.join(projectRoot, '.dependency-cruiser.cjs');
  // The command runs inside the temporary tree, so reported paths start at src, test or peers, as
  // they do in EXPECTED.
  const output = await run(cli, ['src', 'test', 'peers', '--config', config, '--output-type', 'json'], { cwd: dir })
    .catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  // Should the command fail without a report, the text is empty and JSON.parse throws, so a broken
  // run cannot pass for a tree without violations.
  const result = JSON.parse(output.stdout) as { summary: { violations: Violation[] } };
  return result.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to })).sort(byRule);
}

describe('the import rules', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-import-rules-'));
    // The modules import names ending in .js while the files end in .ts. Bundler resolution maps
    // one to the other, so '../main/service.js' leads to src/main/service.ts.
    fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true } }));
    // The tree is written once and then only read; the test that changes a module makes its own
    // folder.
    for (const [file, lines] of Object.entries(TREE)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), `${lines.join('\n')}\n`);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('name each import that crosses a boundary, and only those', async () => {
    // Exact equality catches both a rule that misses an import and one that forbids too much. For
    // example, engine.ts and engine.test.ts both import the renderer page, but only the first is
    // in EXPECTED, so a report on the test file would fail here. EXPECTED is copied because sort
    // works in place.
    expect(await cruise(dir)).toEqual([...EXPECTED].sort(byRule));
  });

  it('fail the check with a non-zero exit on a bad import, and pass once it is gone', async () => {
    const cli = path.join(projectRoot, 'node_modules', '.bin', 'depcruise');
    const config = path.join(projectRoot, '.dependency-cruiser.cjs');
    // The shared tree contains violations for good, so showing a pass needs a second tree that has
    // a single bad import.
    const clean = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-import-rules-clean-'));
    try {
      fs.copyFileSync(path.join(dir, 'tsconfig.json'), path.join(clean, 'tsconfig.json'));
      fs.mkdirSync(path.join(clean, 'src', 'renderer'), { recursive: true });
      fs.mkdirSync(path.join(clean, 'src', 'main'), { recursive: true });
      fs.writeFileSync(path.join(clean, 'src', 'main', 'service.ts'), 'export const service = 1;\n');
      const page = path.join(clean, 'src', 'renderer', 'page.ts');
      fs.writeFileSync(page, "import { service } from '../main/service.js';\n");
      // The page importing from main is the same breach as in TREE. Only src is passed, since this
      // tree has no test or peers folder.
      await expect(run(cli, ['src', '--config', config], { cwd: clean })).rejects.toMatchObject({ code: 1 });
      // Nothing but this module changes between the two runs, so the pass that follows can only
      // come from the removed import.
      fs.writeFileSync(page, 'export const page = 1;\n');
      // Resolving at all is the proof, because the promise would reject on a non-zero exit.
      await expect(run(cli, ['src', '--config', config], { cwd: clean })).resolves.toBeDefined();
    } finally {
      fs.rmSync(clean, { recursive: true, force: true });
    }
  });
});
