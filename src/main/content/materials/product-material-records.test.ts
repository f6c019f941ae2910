/*
 * Pins the pure name rules for materials: which kind an extension maps to, which files may go to
 * the system's default application, and how product id, material id and file name combine into a
 * cache name that fits the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableExtension, materialCacheName, materialCachePrefix, materialKindFor } from './product-material-records.js';

describe('material kinds and the files handed to the system', () => {
  it.each([
    ['a.JPG', 'image'], ['a.jpeg', 'image'], ['a.Png', 'image'], ['a.webp', 'image'],
    ['a.XLSX', 'spreadsheet'], ['a.pdf', 'document'], ['a.docx', 'document'], ['noextension', 'document'], ['a.xls', 'document'],
  ])('%s is a %s', (name, kind) => {
    expect(materialKindFor(name)).toBe(kind);
  });

  // Only the last extension counts, so "a.pdf.exe" is refused. "README" and "a." both leave an
  // empty extension, which is not on the list.
  it.each([
    ['报价.PDF', true], ['a.docx', true], ['a.md', true], ['a.webp', true],
    ['setup.exe', false], ['run.bat', false], ['a.cmd', false], ['a.js', false], ['a.lnk', false], ['a.pdf.exe', false], ['README', false], ['a.', false],
  ])('%s may be opened by the system: %s', (name, allowed) => {
    expect(isOpenableExtension(name)).toBe(allowed);
  });
});

describe('cache names', () => {
  it('replaces the characters no file system takes, control characters included', () => {
    const prefix = materialCachePrefix('p:1', 'm_2');
    expect(prefix).toBe('p_1-m_2-');
    expect(materialCacheName(prefix, 'a\\b/c:d*e?f"g<h>i|j\u0000k\u001fl\u007f.txt')).toBe('p_1-m_2-a_b_c_d_e_f_g_h_i_j_k_l_.txt');
  });

  it('never lets a prefix start with a dot, as temporary files do', () => {
    expect(materialCachePrefix('.hidden', 'm')).toBe('_hidden-m-');
  });

  it('cuts a long name to what file systems take, keeping its extension and whole characters', () => {
    // The prefix takes 4 of 240 bytes and ".pdf" another 4, leaving 232. At 3 bytes each, 77
    // characters fit, for a total of 239 bytes; cutting at a raw byte position would split the
    // next one.
    const name = materialCacheName('p-m-', `${'说明'.repeat(200)}.pdf`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name.startsWith('p-m-说明')).toBe(true);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(name).not.toContain('\uFFFD');
  });

  it('names an empty file name "商品资料"', () => {
    expect(materialCacheName('p-m-', '')).toBe('p-m-商品资料');
  });
});
