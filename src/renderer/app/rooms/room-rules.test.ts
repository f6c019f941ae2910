/*
 * Checks the pure text rules of the rooms home without a browser: names, dates, failure texts,
 * version labels, avatar tiles and tab keys. The modules are imported dynamically, after the time
 * zone is fixed, because the date cases expect local time in Shanghai.
 */
import { describe, expect, it, vi } from 'vitest';

// Must run before a date formatter is made, since a formatter keeps the zone it was created with.
// With UTC+8, 06:05Z reads 14:05 on any machine.
vi.hoisted(() => { process.env.TZ = 'Asia/Shanghai'; });
const { broadcastRoomCreatedAt, isValidBroadcastRoomName, roomDeleteFailureText, roomNameDraftView, versionLabel } = await import('./room-rules.js');
const { tabKeyTarget } = await import('../text/tab-keys.js');
const { firstGrapheme } = await import('../text/text.js');

/**
 * Stored with outer spaces on purpose: the unchanged-name cases pass only if both the stored name
 * and the draft are trimmed before comparing.
 */
const room = { name: '  旗舰店  ' };

describe('room names', () => {
  it.each([
    ['新直播间 with spaces around', '  新直播间  ', { count: 4, message: '', canSave: true }],
    ['21 code points', '一'.repeat(21), { count: 21, message: '直播间名称最多 20 个字符。', canSave: false }],
    ['only spaces', '   ', { count: 0, message: '请输入直播间名称。', canSave: false }],
    ['20 emoji, each one code point', '🎉'.repeat(20), { count: 20, message: '', canSave: true }],
    ['the display name with other spaces', ' 旗舰店 ', { count: 3, message: '', canSave: false }],
    ['the display name exactly', '旗舰店', { count: 3, message: '', canSave: false }],
  ])('%s', (_name, draft, view) => {
    expect(roomNameDraftView(room, draft, false)).toEqual(view);
  });

  it('is not saved while a rename runs', () => {
    expect(roomNameDraftView(room, '新名字', true).canSave).toBe(false);
  });

  // Twenty 🎉 are 40 UTF-16 units but 20 code points, so a check on string length would wrongly
  // refuse them.
  it.each([['', false], ['a', true], ['🎉'.repeat(20), true], ['🎉'.repeat(21), false], ['  x  ', true]])('%j valid: %s', (name, valid) => {
    expect(isValidBroadcastRoomName(name)).toBe(valid);
  });
});

describe('created-at line', () => {
  it.each([
    ['a UTC time in local time', '2025-03-07T06:05:00Z', '创建于 2025/03/07 14:05'],
    ['midnight on the 24-hour clock', '2025-12-31T16:00:00Z', '创建于 2026/01/01 00:00'],
    ['an offset time', '2025-03-07T23:59:00+08:00', '创建于 2025/03/07 23:59'],
    ['a text that is no date', '昨天', '创建时间未知'],
    ['an empty text', '', '创建时间未知'],
  ])('%s', (_name, value, text) => {
    // 16:00Z on 31 December is midnight of 1 January in Shanghai, which covers both the change of
    // year and the hour reading 00 instead of 24.
    expect(broadcastRoomCreatedAt(value)).toBe(text);
  });
});

describe('small texts of the home', () => {
  it.each([
    [new Error('room_live_session_active'), '直播间正在使用，暂时无法删除。'],
    [new Error("Error invoking remote method 'ov:broadcast-room:delete': Error: room_live_session_active"), '直播间正在使用，暂时无法删除。'],
    [new Error('http_500'), '删除直播间失败，请稍后重试。'],
    ['csrf_required', '删除直播间失败，请稍后重试。'],
  ])('a deletion refused with %s', (error, text) => {
    // Electron wraps an error from the main process in its own sentence, so the code has to be
    // found inside the message, not compared with the whole.
    expect(roomDeleteFailureText(error)).toBe(text);
  });

  // Only one leading v is dropped before one is added, so vv1 comes out unchanged.
  it.each([['1.4.2', 'v1.4.2'], ['V1.4.2', 'v1.4.2'], ['v1.4.2', 'v1.4.2'], ['vv1', 'vv1']])('version %s reads %s', (given, shown) => {
    expect(versionLabel(given)).toBe(shown);
  });

  it.each([
    ['旗舰店', '旗'], ['👩‍💻直播', '👩‍💻'], ['🇨🇳', '🇨🇳'], ['é店', 'é'], ['', ''],
    ['店', '店'], ['A', 'A'], ['ab', 'a'], ['e\u0301店', 'e\u0301'], ['1\ufe0f\u20e3号', '1\ufe0f\u20e3'], ['가나', '가'], ['\u1100\u1161', '\u1100\u1161'],
  ])('the tile of %j shows %j', (name, tile) => {
    // A tile is what a reader sees as one character: a joined emoji, a flag, a letter with its
    // combining accent or a Hangul syllable made of two jamo must not be split.
    expect(firstGrapheme(name)).toBe(tile);
  });
});

describe('tab keys', () => {
  it.each([
    ['ArrowLeft', 0, 2, 1], ['ArrowRight', 1, 2, 0], ['ArrowRight', 0, 3, 1], ['ArrowLeft', 2, 3, 1],
    ['Home', 2, 3, 0], ['End', 0, 3, 2], ['Enter', 0, 3, null], ['ArrowDown', 0, 3, null],
  ])('%s from %i of %i goes to %s', (key, from, count, to) => {
    // Arrows wrap at both ends: left from 0 of 2 gives 1, right from 1 of 2 gives 0. Keys that do
    // not move give null.
    expect(tabKeyTarget(key, from, count)).toBe(to);
  });
});
