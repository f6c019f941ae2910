/*
 * Checks the material rules as plain functions, mostly through tables of input and expected
 * result: preview kind, PDF test and label, file sizes, failure texts, the upload strip, and the
 * split into card and supporting files. The rows concentrate on boundaries and on which rule wins
 * when several could apply.
 */
import { describe, expect, it } from 'vitest';
import type { ProductMaterialItem } from '../../../../shared/ov-api.js';
import { formatFileSize, isPdfMaterial, materialError, materialFileLabel, materialPreviewKind, splitMaterials, uploadStripText } from './material-rules.js';

/**
 * The default MIME type matches no rule, so a row that leaves it out is decided by its kind or
 * file name alone.
 */
const item = (kind: string, fileName: string, mimeType = 'application/octet-stream', more: Partial<ProductMaterialItem> = {}): ProductMaterialItem => ({
  materialId: fileName, productId: 'p-1', kind, fileName, mimeType, fileSize: 10, parseStatus: '', createdAt: '', ...more,
});

describe('material rules', () => {
  // The last three columns are preview kind, PDF or not, and label. They can differ: 'manual' is a
  // PDF by its type, yet is labelled '文档' because the label looks only at kind and file name.
  it.each<[string, ProductMaterialItem, 'image' | 'text' | null, boolean, string]>([
    ['a card', item('product_card', 'card.bin'), 'image', false, '文档'],
    ['an image kind', item('image', 'a.bin'), 'image', false, '图片'],
    ['an image by its type', item('document', 'scan', 'image/png'), 'image', false, '文档'],
    ['a WEBP name in capitals', item('document', 'SHOT.WEBP'), 'image', false, '文档'],
    ['plain text by its type', item('document', 'notes', 'text/plain'), 'text', false, '文档'],
    ['markdown by its name', item('document', '卖点.md'), 'text', false, '文档'],
    ['a PDF named in capitals', item('document', '说明书.PDF'), null, true, 'PDF'],
    ['a PDF by its type only', item('document', 'manual', 'application/pdf'), null, true, '文档'],
    ['a Word file', item('document', '介绍.docx'), null, false, '文档'],
    ['a spreadsheet', item('spreadsheet', '价格.xlsx'), null, false, '表格'],
  ])('%s', (_name, material, kind, pdf, label) => {
    expect(materialPreviewKind(material)).toBe(kind);
    expect(isPdfMaterial(material)).toBe(pdf);
    expect(materialFileLabel(material)).toBe(label);
  });

  // Below a mebibyte sizes round up, so 1025 bytes read 2 KB and 1,048,575 read 1024 KB; one byte
  // more switches to 1.0 MB.
  it.each<[number, string]>([[0, '1 KB'], [1, '1 KB'], [1024, '1 KB'], [1025, '2 KB'], [1_048_575, '1024 KB'], [1_048_576, '1.0 MB'], [1_572_864, '1.5 MB']])(
    '%d bytes read %s', (bytes, text) => { expect(formatFileSize(bytes)).toBe(text); },
  );

  // With both codes in one message the limit text wins, because it is tested first. A thrown value
  // need not be an Error: undefined becomes the string 'undefined' and gets the general text.
  it.each<[unknown, string]>([
    [new Error('product_material_limit_reached'), '资料数量已达上限：商品卡最多 1 张，其他资料最多 10 份。'],
    [new Error('validation_failed: extension'), '文件格式不支持，请选择页面提示的文件类型。'],
    ['validation_failed and product_material_limit_reached', '资料数量已达上限：商品卡最多 1 张，其他资料最多 10 份。'],
    [new Error('product_material_direct_upload_failed_403'), '商品资料操作失败，请稍后重试。'],
    [undefined, '商品资料操作失败，请稍后重试。'],
  ])('failure %s shows its fixed text', (failure, text) => { expect(materialError(failure)).toBe(text); });

  // 1 of 200 bytes is 0.5 % and rounds to 1; 199 of 200 is 99.5 % and rounds to 100; 250 of 200 is
  // capped at 100. With files counted but no byte total the percent is 0, not null.
  it.each([
    [{ completed: 0, total: 0, uploadedBytes: 0, totalBytes: 0, activeFileNames: [] }, { heading: '请选择要上传的文件', detail: '选择后会在这里显示进度', percent: null }],
    [{ completed: 1, total: 3, uploadedBytes: 1, totalBytes: 200, activeFileNames: ['a.pdf', 'b.md'] }, { heading: '正在上传 1/3', detail: 'a.pdf、b.md', percent: 1 }],
    [{ completed: 2, total: 3, uploadedBytes: 199, totalBytes: 200, activeFileNames: [] }, { heading: '正在上传 2/3', detail: '正在处理上传结果…', percent: 100 }],
    [{ completed: 3, total: 3, uploadedBytes: 250, totalBytes: 200, activeFileNames: [] }, { heading: '正在上传 3/3', detail: '正在处理上传结果…', percent: 100 }],
    [{ completed: 0, total: 1, uploadedBytes: 0, totalBytes: 0, activeFileNames: ['x.txt'] }, { heading: '正在上传 0/1', detail: 'x.txt', percent: 0 }],
  ])('upload strip for %o', (counts, text) => {
    expect(uploadStripText({ roomId: 'r', platformProductId: 'p', ...counts })).toEqual(text);
  });

  it('takes the first card as the card and everything else as supporting files', () => {
    // Only the first card found is taken out, so a second one stays among the supporting files, in
    // list order.
    const list = [item('document', 'a.md'), item('product_card', 'one.png'), item('product_card', 'two.png')];
    const { card, supporting } = splitMaterials(list);
    expect(card?.fileName).toBe('one.png');
    expect(supporting.map((m) => m.fileName)).toEqual(['a.md', 'two.png']);
  });
});
