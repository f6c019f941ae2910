/*
 * Checks PDF recognition and the single viewer window, first on a fake host whose windows and
 * pages can be inspected directly, then in a real Chromium when one is found. Each test gets its
 * own temporary folder, and `write` puts a file there and returns the full path that `isPdfFile`
 * or `show` takes. `show` never checks the content, so most fake-host tests load a file holding
 * just "x", while Chromium needs the real document built by `onePagePdf`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePreventable } from '../../../host/events.js';
import { findChromium } from '../../../host/chromium/find-chromium.js';
import { startChromiumTestHost, type ChromiumTestHost } from '#test/support/chromium-test-host';
import { FakeHost } from '../../../host/fake/fake-host.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import { isPdfFile, ProductMaterialPdfViewer } from './product-material-pdf-viewer.js';

/** A one-page PDF with a line of text, small enough to write by hand. */
function onePagePdf(text: string): Buffer {
  // The text enters a PDF literal string unescaped, so pass plain letters: a backslash or an
  // unpaired parenthesis would change the syntax.
  const stream = `BT /F1 24 Tf 20 100 Td (${text}) Tj ET`;
  // An object's number is its index plus one, and references such as "4 0 R" rely on that, so
  // reordering the list breaks the document.
  const objects = [
    '<</Type/Catalog/Pages 2 0 R>>',
    '<</Type/Pages/Kids[3 0 R]/Count 1>>',
    '<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>',
    `<</Length ${stream.length}>>stream\n${stream}\nendstream`,
    '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is taken before the object is appended, so the first is 9, the length of the header
  // line. String length equals byte offset only because the result is encoded as latin1, one byte
  // per character.
  objects.forEach((o, i) => { offsets.push(body.length); body += `${i + 1} 0 obj${o}endobj\n`; });
  const xref = body.length;
  // A cross-reference entry must be exactly 20 bytes, hence the ten-digit padding and the space
  // before the newline. Five objects plus the free entry 0 give a count of 6.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer<</Size ${objects.length + 1}/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-pdf-viewer-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });
const write = (name: string, data: Buffer | string) => { const f = path.join(dir, name); fs.writeFileSync(f, data); return f; };

describe('recognising a PDF', () => {
  // The first case is decided by the extension without reading the file. The last has only four
  // bytes, so the five-byte signature check fails.
  it.each([
    ['the extension in any case', 'a.PdF', 'not a pdf at all', true],
    ['the first bytes without the extension', 'manual', '%PDF-1.7\n', true],
    ['neither', 'a.txt', '%PDF', false],
  ])('by %s', async (_name, file, content, expected) => {
    expect(await isPdfFile(write(file, content))).toBe(expected);
  });

  it('does not take a file that cannot be read for a PDF', async () => {
    expect(await isPdfFile(path.join(dir, 'missing'))).toBe(false);
  });
});

describe('the viewer window', () => {
  it('is made hidden with its own options, then shown, focused and titled with the file name', async () => {
    const host = new FakeHost();
    const viewer = new ProductMaterialPdfViewer(host);
    const file = write('说明书.pdf', onePagePdf('A'));
    await viewer.show(file);
    const window = viewer.current()!;
    expect(window.options).toMatchObject({
      width: 1080, height: 780, minWidth: 720, minHeight: 520, show: false, backgroundColor: '#525659', autoHideMenuBar: true,
      page: { bridge: false, sandbox: true, contextIsolation: true, nodeIntegration: false, plugins: true },
    });
    expect(window.page!.hasBridge).toBe(false);
    // The window was created with `show: false`; `show` reveals it only after the load has
    // finished.
    expect([window.isVisible(), window.isFocused(), window.getTitle()]).toEqual([true, true, '说明书.pdf']);
    expect(window.page!.getURL()).toBe(pathToFileURL(file).href);
  });

  it('reuses the open window for the next PDF, restoring it when minimised, and makes a new one after it closed', async () => {
    const host = new FakeHost();
    const viewer = new ProductMaterialPdfViewer(host);
    await viewer.show(write('一.pdf', 'x'));
    const first = viewer.current()!;
    // Minimised first so that the second `show` has to take its restore branch.
    first.minimize();
    await viewer.show(write('二.pdf', 'x'));
    expect(viewer.current()).toBe(first);
    expect([first.getTitle(), first.isMinimized(), first.isVisible()]).toEqual(['二.pdf', false, true]);
    expect((first.page as FakePage).loads).toHaveLength(2);
    // Closing fires the handler that clears the viewer's reference, so the next `show` creates a
    // window instead of loading into a destroyed one.
    first.close();
    expect(viewer.current()).toBeNull();
    await viewer.show(write('三.pdf', 'x'));
    expect(viewer.current()).not.toBe(first);
    expect(host.pageWindows()).toHaveLength(1);
  });

  it('keeps its page on the PDF and opens no window', async () => {
    const host = new FakeHost();
    const viewer = new ProductMaterialPdfViewer(host);
    const file = write('a.pdf', 'x');
    await viewer.show(file);
    const page = viewer.current()!.page as FakePage;
    // The `will-navigate` handler cancels the move, so the page still reports the PDF's address.
    expect(page.navigateByPage('https://evil.invalid/')).toBe(pathToFileURL(file).href);
    expect(page.openWindow('https://evil.invalid/popup')).toBeNull();
    const event = makePreventable();
    // Emitted by hand to observe the event itself; the handler ignores the target, so other
    // `file:` addresses are cancelled as well.
    page.emit('will-navigate', event, 'file:///etc/passwd');
    expect(event.defaultPrevented).toBe(true);
  });
});

/**
 * Looked up while the tests are being collected, because `skipIf` needs the answer before any hook
 * runs.
 */
const chromium = findChromium();
describe.skipIf(!chromium)('the viewer window in Chromium', () => {
  let real: ChromiumTestHost;
  beforeAll(async () => { real = await startChromiumTestHost(); }, 60_000);
  afterAll(async () => { await real?.close(); });

  it('shows a PDF with the browser\'s own viewer, also one known only by its first bytes, in the same window', async () => {
    const viewer = new ProductMaterialPdfViewer(real.host);
    await viewer.show(write('商品手册.pdf', onePagePdf('Hello')));
    const window = viewer.current()!;
    expect(await window.page!.callFunction('() => document.contentType', [])).toBe('application/pdf');
    expect([window.isVisible(), window.getTitle()]).toEqual([true, '商品手册.pdf']);

    // No extension here, so Chromium has to recognise the type from the content.
    await viewer.show(write('无扩展名的手册', onePagePdf('Again')));
    expect(viewer.current()).toBe(window);
    expect(window.getTitle()).toBe('无扩展名的手册');
    expect(await window.page!.callFunction('() => [document.contentType, location.protocol]', [])).toEqual(['application/pdf', 'file:']);
    const shot = await window.page!.capturePage();
    // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not a letter.
    expect(shot.subarray(1, 4).toString('latin1')).toBe('PNG');
  }, 60_000);
});
