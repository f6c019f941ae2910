/*
 * These tests drive the product-material channels from the page's side: a page of the fake host
 * invokes a channel, and the checks look at the answer, the progress pushed back, the chooser
 * requests, the shell calls, the log and the fixture's stored materials. Before each test a new
 * fixture, host, viewer and recording shell are built and the channels are registered on that host
 * before the page is created. Two tests register the channels again on a second fake host, to
 * exchange the viewer or the shell, while still using the same fixture and its cache folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../host/fake/fake-host.js';
import { NodeShell } from '../../../host/node/shell.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import type { PlainData, ShellHost } from '../../../host/types.js';
import {
  IPC_PRODUCT_MATERIAL_DELETE, IPC_PRODUCT_MATERIAL_LIST, IPC_PRODUCT_MATERIAL_OPEN, IPC_PRODUCT_MATERIAL_PREVIEW,
  IPC_PRODUCT_MATERIAL_UPLOAD, IPC_PRODUCT_MATERIAL_UPLOAD_PROGRESS,
} from '../../../shared/ov-api.js';
import { startMaterialsFixture, ROOM_ID, type MaterialsFixture } from '#test/support/materials-fixture';
import { registerProductMaterialChannels, type ProductMaterialChannelDeps } from './product-material-channels.js';
import { ProductMaterialPdfViewer } from './product-material-pdf-viewer.js';
import type { ProductMaterialUploadProgress } from './product-material-records.js';
import { LogRecorder } from '#test/support/log-recorder';

let m: MaterialsFixture;
let host: FakeHost;
let page: FakePage;
let viewer: ProductMaterialPdfViewer;
/**
 * An empty `openPathAnswer` means the system opened the file; any other text is the reason it
 * failed. `openExternalFails` makes the address fallback fail as well.
 */
let shell: ShellHost & { calls: string[]; openPathAnswer: string; openExternalFails: boolean };
/**
 * One recorder serves all tests, so `beforeEach` must clear it; otherwise `entries.find` could
 * match an entry left by an earlier test.
 */
const logged = new LogRecorder();

beforeEach(async () => {
  m = await startMaterialsFixture();
  host = new FakeHost();
  viewer = new ProductMaterialPdfViewer(host);
  logged.clear();
  // Records what is asked of the system; addresses go through the fake host's shell, which
  // refuses what the real one refuses.
  shell = {
    calls: [], openPathAnswer: '', openExternalFails: false,
    // The call is recorded before it is answered, so a failing attempt shows up in `calls` too.
    async openPath(p) { shell.calls.push(`openPath ${p}`); return shell.openPathAnswer; },
    async openExternal(url) {
      shell.calls.push(`openExternal ${url}`);
      if (shell.openExternalFails) throw new Error('no application for it');
      await host.shell.openExternal(url);
    },
    // Registration calls this with the cache folder. It reaches the same fake shell that
    // `openExternal` uses, so the permission and the later request meet in one place.
    allowFileAddressesUnder: (folder) => host.shell.allowFileAddressesUnder(folder),
  };
  const deps: ProductMaterialChannelDeps = {
    makeService: () => m.makeService(), cacheDir: m.cacheDir, dialog: host.dialog, shell, pdfViewer: viewer,
    log: logged.log,
  };
  registerProductMaterialChannels(host.bridge, deps);
  // This page's window counts in `host.pageWindows()`, which matters to the viewer test that
  // expects two windows.
  page = host.createWindow({ width: 960, height: 640, page: { bridge: true } }).page as FakePage;
});
afterEach(async () => { await m.close(); });

const row = () => m.row as unknown as PlainData;
/**
 * Each push is a list of arguments, and the progress record is the first of them.
 */
const progressOf = () => page.pushesOf(IPC_PRODUCT_MATERIAL_UPLOAD_PROGRESS).map(([p]) => p as unknown as ProductMaterialUploadProgress);
/**
 * Materials are added without a kind and count as supporting ones; the limit tests rely on that.
 */
const addSupporting = (count: number) => {
  for (let i = 0; i < count; i++) m.materials.state.addMaterial({ productId: m.product.productId, fileName: `已有${i}.txt` });
};
/**
 * Queues the answer for the next chooser. A test that queues nothing gets the cancelled path.
 */
const choose = (...files: string[]) => host.dialogAnswers.push({ canceled: false, filePaths: files });

describe('uploading from the products view', () => {
  it('uploads the chosen files three at a time in the order chosen, pushing progress to the asking page', async () => {
    // The sizes run from 70 000 to 74 000 bytes, 360 000 in all, so each file is a little larger
    // than one 65 536-byte read of `uploadDirectObject`.
    const files = ['一.pdf', '二.docx', '三.png', '四.xlsx', '五.md'].map((name, i) => m.file(name, 70_000 + i * 1000));
    choose(...files);
    const items = await page.invoke(IPC_PRODUCT_MATERIAL_UPLOAD, ROOM_ID, row(), 'supporting') as unknown as { fileName: string; kind: string }[];

    // Lanes may finish in any order, but each result is stored at its file's index, so the answer
    // keeps the order of the choice.
    expect(items.map((i) => [i.fileName, i.kind])).toEqual([
      ['一.pdf', 'document'], ['二.docx', 'document'], ['三.png', 'image'], ['四.xlsx', 'spreadsheet'], ['五.md', 'document'],
    ]);
    expect(host.dialogRequests).toEqual([{
      title: '选择商品资料', properties: ['openFile', 'multiSelections'],
      filters: [{ name: '支持的资料', extensions: ['txt', 'md', 'pdf', 'doc', 'docx', 'jpg', 'jpeg', 'png', 'webp', 'xlsx'] }],
    }]);
    const progress = progressOf();
    const totalBytes = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    // The first push comes before any lane starts: the totals are known, and no file is active.
    expect(progress[0]).toEqual({ roomId: ROOM_ID, platformProductId: m.row.platform_product_id, completed: 0, total: 5, uploadedBytes: 0, totalBytes, activeFileNames: [] });
    // The last push comes after the last file has left the active list, so it shows all bytes and
    // no names.
    expect(progress.at(-1)).toEqual({ roomId: ROOM_ID, platformProductId: m.row.platform_product_id, completed: 5, total: 5, uploadedBytes: totalBytes, totalBytes, activeFileNames: [] });
    // Exactly 3 checks both sides: the lanes really overlap, and a fourth file never joins them.
    expect(Math.max(...progress.map((p) => p.activeFileNames.length))).toBe(3);
    // Files start in the order chosen.
    const started: string[] = [];
    // Active names are appended as files start, so the first appearance of each name gives the
    // starting order.
    for (const p of progress) for (const name of p.activeFileNames) if (!started.includes(name)) started.push(name);
    expect(started).toEqual(files.map((f) => path.basename(f)));
    // The byte sum over all files must never step back, even when a finished file's count is set
    // to its measured size.
    expect(progress.every((p, i) => i === 0 || p.uploadedBytes >= progress[i - 1]!.uploadedBytes)).toBe(true);
  });

  it('takes only as many files as the product may still hold', async () => {
    // Eight supporting materials leave 10 − 8 = 2 places. The card added next does not count, so
    // of the five chosen files only a.txt and b.txt go up.
    addSupporting(8);
    m.materials.state.addMaterial({ productId: m.product.productId, fileName: '卡.png', kind: 'product_card' });
    choose(...['a', 'b', 'c', 'd', 'e'].map((n) => m.file(`${n}.txt`, 10)));
    const items = await page.invoke(IPC_PRODUCT_MATERIAL_UPLOAD, ROOM_ID, row(), 'supporting') as unknown as { fileName: string }[];
    expect(items.map((i) => i.fileName)).toEqual(['a.txt', 'b.txt']);
    expect(progressOf()[0]!.total).toBe(2);
  });

  it('refuses a supporting upload before the chooser opens when ten are there', async () => {
    addSupporting(10);
    await expect(page.invoke(IPC_PRODUCT_MATERIAL_UPLOAD, ROOM_ID, row(), 'supporting')).rejects.toThrow('product_material_limit_reached');
    // No chooser request at all shows that the limit is checked before the user is asked for
    // files.
    expect(host.dialogRequests).toEqual([]);
  });

  it('always lets the card slot take one image, whatever is there, and keeps the earlier card', async () => {
    addSupporting(10);
    const earlier = m.materials.state.addMaterial({ productId: m.product.productId, fileName: '旧卡.png', kind: 'product_card' });
    // The answer holds two files although the card chooser allows one; the upload must cut the
    // list itself.
    choose(m.file('新卡.webp', 100), m.file('多余.png', 100));
    const items = await page.invoke(IPC_PRODUCT_MATERIAL_UPLOAD, ROOM_ID, row(), 'product_card') as unknown as { fileName: string; kind: string }[];
    expect(items).toEqual([expect.objectContaining({ fileName: '新卡.webp', kind: 'product_card' })]);
    expect(host.dialogRequests[0]).toEqual({ title: '选择商品卡图片', properties: ['openFile'], filters: [{ name: '商品卡图片', extensions: ['jpg', 'jpeg', 'png', 'webp'] }] });
    expect(m.materials.state.materialsOf(m.product.productId).some((x) => x.materialId === earlier.materialId)).toBe(true);
  });

  it('answers an empty list when the chooser is cancelled, and pushes nothing', async () => {
    expect(await page.invoke(IPC_PRODUCT_MATERIAL_UPLOAD, ROOM_ID, row(), 'supporting')).toEqual([]);
    // The first push happens after the chooser has answered, so a cancelled one leaves no trace on
    // the page.
    expect(progressOf()).toEqual([]);
  });

  it('fails the call with the first failing file while the other lanes finish theirs', async () => {
    // The service refuses the second file's type; the first and third still go up.
    choose(m.file('a.txt', 50_000), m.file('b.exe', 10), m.file('c.txt', 50_000));
    // The call rejects as soon as b.exe is refused, possibly while a.txt and c.txt are still on
    // their way.
    await expect(page.invoke(IPC_PRODUCT_MATERIAL_UPLOAD, ROOM_ID, row(), 'supporting')).rejects.toThrow('validation_failed');
    // Because of that early answer the test has to poll for the other two files: up to 1000 waits
    // of 10 ms, about ten seconds, before the checks below decide.
    for (let i = 0; i < 1000 && progressOf().at(-1)!.completed < 2; i++) await new Promise((r) => setTimeout(r, 10));
    // `completed` counts successes only, so it ends at 2 of 3.
    expect(progressOf().at(-1)).toMatchObject({ completed: 2, total: 3, activeFileNames: [] });
    // Sorted, because either of the two files may be stored first.
    expect(m.materials.state.materialsOf(m.product.productId).map((x) => x.fileName).sort()).toEqual(['a.txt', 'c.txt']);
    // The log names the file by its position in the choice, counted from 1: index 1 becomes 2.
    expect(logged.entries.find((l) => l.event === 'product_material_upload_failed')?.fields).toMatchObject({ roomId: ROOM_ID, file: 2, error: 'validation_failed' });
  });

  it('stops pushing progress once the asking page is gone, and still finishes', async () => {
    choose(m.file('a.txt', 10), m.file('b.txt', 10));
    const call = page.invoke(IPC_PRODUCT_MATERIAL_UPLOAD, ROOM_ID, row(), 'supporting');
    // The page closes while the call is still pending. The count taken right after must not grow,
    // yet both files must be stored.
    page.close();
    const before = progressOf().length;
    await call;
    expect(progressOf().length).toBe(before);
    expect(m.materials.state.materialsOf(m.product.productId)).toHaveLength(2);
  });
});

describe('list, delete and preview', () => {
  it('lists, then deletes a material', async () => {
    const a = m.materials.state.addMaterial({ productId: m.product.productId, fileName: 'a.txt' });
    const library = await page.invoke(IPC_PRODUCT_MATERIAL_LIST, ROOM_ID, row()) as { productId: string; items: { materialId: string }[] };
    expect(library.items.map((i) => i.materialId)).toEqual([a.materialId]);
    await page.invoke(IPC_PRODUCT_MATERIAL_DELETE, ROOM_ID, row(), a.materialId);
    expect((await page.invoke(IPC_PRODUCT_MATERIAL_LIST, ROOM_ID, row()) as { items: unknown[] }).items).toEqual([]);
  });

  // The picture type follows the extension in any letter case, not the content, so a few bytes are
  // enough. Three bytes ff d8 ff encode to "/9j/" without padding, two bytes 89 50 to "iVA=" with
  // one padding sign. A lone ff is not valid UTF-8 and decodes to U+FFFD.
  it.each([
    ['a JPEG as a data URL', '照片.jpeg', Buffer.from([0xff, 0xd8, 0xff]), 'data:image/jpeg;base64,/9j/'],
    ['a ".PNG" as a PNG data URL', 'CARD.PNG', Buffer.from([0x89, 0x50]), 'data:image/png;base64,iVA='],
    ['a WebP as a data URL', 'a.webp', Buffer.from('RIFF'), 'data:image/webp;base64,UklGRg=='],
    ['a text as its text, bad bytes replaced', '说明.txt', Buffer.concat([Buffer.from('第一行'), Buffer.from([0xff])]), '第一行\uFFFD'],
    ['a PDF as the empty text', '说明书.pdf', Buffer.from('%PDF-1.4'), ''],
    ['a Word file as the empty text', '合同.docx', Buffer.from('PK'), ''],
  ])('previews %s', async (_name, fileName, data, expected) => {
    const material = m.materials.state.addMaterial({ productId: m.product.productId, fileName, data });
    expect(await page.invoke(IPC_PRODUCT_MATERIAL_PREVIEW, ROOM_ID, row(), material.materialId)).toBe(expected);
  });

  it('cuts a long text at 200 000 characters and says so', async () => {
    // The limit counts characters of the decoded text, not bytes: this file has 200 001 characters
    // but 600 003 bytes, and loses just one character.
    const material = m.materials.state.addMaterial({ productId: m.product.productId, fileName: '长文.md', data: Buffer.from('字'.repeat(200_001)) });
    const preview = await page.invoke(IPC_PRODUCT_MATERIAL_PREVIEW, ROOM_ID, row(), material.materialId) as string;
    expect(preview).toBe(`${'字'.repeat(200_000)}\n\n…内容过长，已截断`);
    // A text of exactly the limit passes unchanged, without the notice.
    const exact = m.materials.state.addMaterial({ productId: m.product.productId, fileName: '刚好.md', data: Buffer.from('字'.repeat(200_000)) });
    expect(await page.invoke(IPC_PRODUCT_MATERIAL_PREVIEW, ROOM_ID, row(), exact.materialId)).toBe('字'.repeat(200_000));
  });
});

describe('opening a material', () => {
  // The default content "x" does not start like a PDF, so the file's extension alone decides what
  // happens.
  const open = async (fileName: string, data: Buffer | string = 'x') => {
    const material = m.materials.state.addMaterial({ productId: m.product.productId, fileName, data: Buffer.from(data) });
    return page.invoke(IPC_PRODUCT_MATERIAL_OPEN, ROOM_ID, row(), material.materialId);
  };
  // Index 0 is only meaningful while a single file is cached; with two, a test has to search by
  // the end of the name.
  const cached = () => fs.readdirSync(m.cacheDir).map((n) => path.join(m.cacheDir, n));

  it('shows a PDF in the viewer window, found by extension or by its first bytes', async () => {
    // The first name has an upper-case extension, the second none at all, so there only the
    // leading "%PDF-" can identify it.
    await open('手册.PDF', '%PDF-1.7');
    await open('没有扩展名', '%PDF-1.4\n');
    const window = viewer.current()!;
    expect(window.getTitle()).toBe(path.basename(cached().find((f) => f.endsWith('没有扩展名'))!));
    expect(window.page!.getURL()).toBe(pathToFileURL(cached().find((f) => f.endsWith('没有扩展名'))!).href);
    // One viewer window, reused: the bridged page's window and the viewer.
    expect(host.pageWindows()).toHaveLength(2);
    expect(shell.calls).toEqual([]);
  });

  it.each(['报价.xlsx', '合同.DOCX', '照片.jpg', '说明.md'])('hands %s to the system', async (name) => {
    await open(name);
    // An empty answer from `openPath` is success, so no address is tried afterwards.
    expect(shell.calls).toEqual([`openPath ${cached()[0]}`]);
  });

  // Only the last extension counts, so "a.pdf.exe" is an ".exe". The name without an extension is
  // refused here because its content, unlike in the viewer test, is not a PDF.
  it.each(['setup.exe', 'run.bat', 'a.cmd', 'a.js', 'a.pdf.exe', '没有扩展名'])('refuses %s, which the chooser never offers', async (name) => {
    await expect(open(name, 'MZ')).rejects.toThrow('product_material_open_failed');
    expect(shell.calls).toEqual([]);
    expect(logged.entries.some((l) => l.event === 'product_material_open_refused')).toBe(true);
  });

  it('falls back to the file address when the system application fails, and reports when that fails too', async () => {
    shell.openPathAnswer = '没有关联的应用';
    await open('a.docx');
    expect(shell.calls).toEqual([`openPath ${cached()[0]}`, `openExternal ${pathToFileURL(cached()[0]!).href}`]);
    // `openPathAnswer` is still set from above, so for b.docx both ways fail and the call must
    // reject.
    shell.openExternalFails = true;
    await expect(open('b.docx')).rejects.toThrow('product_material_open_failed');
  });

  it('hands a PDF to the system as a file address when the viewer fails', async () => {
    const broken = new FakeHost();
    registerProductMaterialChannels(broken.bridge, {
      makeService: () => m.makeService(), cacheDir: m.cacheDir, dialog: broken.dialog, shell,
      pdfViewer: { show: async () => { throw new Error('viewer_failed'); } },
    });
    const other = broken.createWindow({ width: 960, height: 640, page: { bridge: true } }).page as FakePage;
    const material = m.materials.state.addMaterial({ productId: m.product.productId, fileName: 'a.pdf', data: Buffer.from('%PDF-') });
    await other.invoke(IPC_PRODUCT_MATERIAL_OPEN, ROOM_ID, row(), material.materialId);
    // After a viewer failure the file goes straight to its address; `openPath` is not tried for a
    // PDF.
    expect(shell.calls).toEqual([`openExternal ${pathToFileURL(cached()[0]!).href}`]);
    // A PDF by its content under a name the chooser never offers is not handed to the system.
    const script = m.materials.state.addMaterial({ productId: m.product.productId, fileName: 'run.bat', data: Buffer.from('%PDF-\r\ncalc') });
    // The content makes it a PDF, so the viewer is tried first; when that fails, the ".bat"
    // extension stops the fallback.
    await expect(other.invoke(IPC_PRODUCT_MATERIAL_OPEN, ROOM_ID, row(), script.materialId)).rejects.toThrow('product_material_open_failed');
    expect(shell.calls).toHaveLength(1);
  });

  it('on the real shell, opens the cached file by its address when the default application fails', async () => {
    // Both paths lie beside the cache folder, not in it, so `cached()` still lists just the opened
    // file.
    const bin = path.join(m.cacheDir, '..', 'bin');
    const record = path.join(m.cacheDir, '..', 'opened.txt');
    fs.mkdirSync(bin, { recursive: true });
    // The system's opener: no application for the path, but the address opens.
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\ncase "$1" in file:*) printf "%s" "$1" > "$OV_RECORD";; *) echo "没有关联的应用" >&2; exit 3;; esac\n', { mode: 0o755 });
    const real = new FakeHost();
    registerProductMaterialChannels(real.bridge, {
      makeService: () => m.makeService(), cacheDir: m.cacheDir, dialog: real.dialog, pdfViewer: viewer,
      shell: new NodeShell({ platform: 'linux', env: { PATH: `${bin}:/usr/bin:/bin`, OV_RECORD: record } }),
      log: logged.log,
    });
    const other = real.createWindow({ width: 960, height: 640, page: { bridge: true } }).page as FakePage;
    // The space in the name checks the encoding: the opener must receive the address with "%20",
    // just as `pathToFileURL` writes it.
    const material = m.materials.state.addMaterial({ productId: m.product.productId, fileName: '报价 单.xlsx', data: Buffer.from('PK') });
    await other.invoke(IPC_PRODUCT_MATERIAL_OPEN, ROOM_ID, row(), material.materialId);
    expect(fs.readFileSync(record, 'utf8')).toBe(pathToFileURL(cached()[0]!).href);
    // The reason is what the script wrote to its error output, without the line end that `echo`
    // adds.
    expect(logged.entries.find((l) => l.event === 'product_material_open_path_failed')?.fields).toEqual({ error: '没有关联的应用' });
  });
});
