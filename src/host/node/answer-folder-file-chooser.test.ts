/*
 * Checks a file chooser that takes its answers from JSON files in a folder instead of asking a
 * person. Each case writes answer files, calls showOpenDialog and compares the result, the files
 * left over and the logged messages. Directory, log and chooser are made anew for every case, so
 * answers cannot leak from one to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../types.js';
import { AnswerFolderFileChooser } from './answer-folder-file-chooser.js';

let dir: string;
let answers: string;
let log: string[];
let chooser: AnswerFolderFileChooser;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-chooser-'));
  answers = path.join(dir, 'answers');
  fs.mkdirSync(answers);
  for (const name of ['资料 一.pdf', 'notes.MD', 'card.png', 'run.sh']) fs.writeFileSync(path.join(dir, name), 'x');
  // A folder with an offered extension, so it can be left out only for not being a regular file.
  fs.mkdirSync(path.join(dir, 'folder.pdf'));
  log = [];
  chooser = new AnswerFolderFileChooser(answers, (m) => log.push(m));
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * The extensions are lower case while notes.MD is not, so the first case also requires matching
 * that ignores case.
 */
const SUPPORTING: OpenDialogOptions = { title: '选择商品资料', properties: ['openFile', 'multiSelections'], filters: [{ name: '支持的资料', extensions: ['pdf', 'md'] }] };
const CARD: OpenDialogOptions = { title: '选择商品卡图片', properties: ['openFile'], filters: [{ name: '商品卡图片', extensions: ['png'] }] };
/**
 * A string is written as it stands, which lets a case produce a file that is not JSON; anything
 * else is serialised.
 */
const answer = (name: string, content: unknown) => fs.writeFileSync(path.join(answers, name), typeof content === 'string' ? content : JSON.stringify(content));
const inDir = (name: string) => path.join(dir, name);

describe('the file chooser answered from a folder', () => {
  it('takes the answers oldest name first, each once, and answers cancelled when none is left', async () => {
    answer('002.json', { filePaths: [inDir('card.png')] });
    answer('001.json', { filePaths: [inDir('资料 一.pdf'), inDir('notes.MD')] });
    // Not a .json file, so it is neither used as an answer nor removed, although its content would
    // be valid.
    answer('003.txt', { filePaths: [inDir('card.png')] });
    expect(await chooser.showOpenDialog(SUPPORTING)).toEqual({ canceled: false, filePaths: [inDir('资料 一.pdf'), inDir('notes.MD')] });
    expect(await chooser.showOpenDialog(CARD)).toEqual({ canceled: false, filePaths: [inDir('card.png')] });
    expect(await chooser.showOpenDialog(CARD)).toEqual({ canceled: true, filePaths: [] });
    expect(fs.readdirSync(answers)).toEqual(['003.txt']);
    expect(log).toEqual([]);
  });

  it.each([
    ['a relative path', ['card.png'], 'not an absolute path'],
    ['a missing file', [inDirLater('gone.png')], 'no such file'],
    ['a folder', [inDirLater('folder.pdf')], 'not a regular file'],
    ['a kind the request does not offer', [inDirLater('run.sh')], '.sh is not offered'],
    ['a value that is not a path', [42], 'not an absolute path'],
  ])('leaves out %s, as no real chooser could give it', async (_name, paths, reason) => {
    // Path functions are resolved now that dir exists. A good path follows the bad one, showing
    // that one rejected entry does not spoil the rest of the answer.
    answer('1.json', { filePaths: [...paths.map((p) => (typeof p === 'function' ? p() : p)), inDir('资料 一.pdf')] });
    expect(await chooser.showOpenDialog(SUPPORTING)).toEqual({ canceled: false, filePaths: [inDir('资料 一.pdf')] });
    expect(log).toEqual([`file chooser answer left out (${reason})`]);
  });

  it('gives one file when one was asked for, and a normalised path', async () => {
    answer('1.json', { filePaths: [path.join(dir, 'answers', '..', 'card.png'), inDir('card.png')] });
    // CARD does not ask for multiSelections, so the two listed paths yield one.
    expect(await chooser.showOpenDialog(CARD)).toEqual({ canceled: false, filePaths: [inDir('card.png')] });
  });

  it.each([
    ['a cancel', { canceled: true }, []],
    ['nothing that passes', { filePaths: [inDirLater('run.sh')] }, ['file chooser answer left out (.sh is not offered)']],
    ['text that is not JSON', 'not json', ['file chooser answer 1.json is not a JSON object']],
    ['an answer without paths', { files: [] }, ['file chooser answer 1.json has no filePaths list']],
  ])('answers cancelled for %s, and the answer is used up', async (_name, content, logs) => {
    answer('1.json', typeof content === 'object' && 'filePaths' in content ? { filePaths: content.filePaths.map((p) => (typeof p === 'function' ? p() : p)) } : content);
    expect(await chooser.showOpenDialog(SUPPORTING)).toEqual({ canceled: true, filePaths: [] });
    // The file is gone even when its content was unusable; otherwise the same bad answer would
    // meet every later request.
    expect(fs.readdirSync(answers)).toEqual([]);
    expect(log).toEqual(logs);
  });

  it('answers cancelled when the folder cannot be read', async () => {
    // Points at a folder that was never created, so reading it fails with ENOENT; the chooser must
    // log that and answer cancelled instead of rejecting.
    const gone = new AnswerFolderFileChooser(path.join(dir, 'missing'), (m) => log.push(m));
    expect(await gone.showOpenDialog(CARD)).toEqual({ canceled: true, filePaths: [] });
    expect(log).toEqual([expect.stringMatching(/^file chooser answers unreadable: ENOENT/)]);
  });
});

/** Test tables are built before `dir` exists: a path inside it, made when the case runs. */
function inDirLater(name: string): () => string { return () => path.join(dir, name); }
