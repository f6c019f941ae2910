/*
 * Runs the basic speech service against the fixture's peer and checks the value returned, the
 * room's library on the peer and the local library file. Tests seed the peer's state directly; a
 * service call then pulls that copy, and an edit changes it, writes the file and pushes the whole
 * library back. Steps call `makeBasic` again, so what one step leaves is read back from the peer
 * or the file. Faults put on the peer's routes give failed or odd answers. The last group starts
 * calls together to show that edits to one room do not overwrite each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PeerSpeechText } from '#peers/server/speech/speech-peer';
import { BASIC_SPEECH_TEXT_MAX_LENGTH, GENERIC_SCRIPT_POOL_NAME } from './basic-speech-service.js';
import { startSpeechFixture, type SpeechFixture } from '#test/support/speech-fixture';

let fx: SpeechFixture;
let roomId: string;

const CONFIG_ROUTE = '/api/v1/rooms/:roomId/client-config/:kind';
/**
 * Read anew at each call, so a test sees the texts the service has created meanwhile.
 */
const orgTexts = () => fx.speech.state.texts.filter((t) => t.organizationId === fx.organizationId);
/**
 * Returns the peer's own record, not a copy: tests later read `versions` and `enabled` on it to
 * see what the service changed.
 */
const addCustomText = (text: string): PeerSpeechText => fx.speech.state.addSpeechText({ organizationId: fx.organizationId, type: 'generic', text });
/**
 * Sets the peer's copy without a request, so it does not show in `fx.sent()`, and the local file
 * stays behind until the next pull.
 */
const storeServerLibrary = (config: unknown) => fx.rooms.rooms.state.setClientConfig(roomId, 'basic_speech', config as Record<string, unknown>);
/**
 * A complete stored line with neutral values; `extra` is spread last, so it overrides any of them.
 */
const line = (id: string, extra: Record<string, unknown> = {}) => ({
  speechTextId: id, currentVersionId: `${id}-v1`, text: `台词${id}`, triggerKeywords: [], enabled: true, source: 'custom', updatedAt: '2024-01-01T00:00:00.000Z',
  localAudioCount: 0, audioVariants: [], timingMode: 'immediate', timingDelaySeconds: 0, cooldownSeconds: 0, productIds: [], ...extra,
});

/** A room already set up with two lines of its own and one trigger naming both. */
async function roomWithLines() {
  const [a, b] = [addCustomText('第一句'), addCustomText('第二句')];
  // The version ids are those of the peer's texts, so clips can be matched to the lines. With
  // `triggersInitialized` set, a list leaves the triggers as given.
  storeServerLibrary({
    items: [line(a.speechTextId, { currentVersionId: a.versions[0]!.versionId, text: '第一句', cooldownSeconds: 0 }), line(b.speechTextId, { currentVersionId: b.versions[0]!.versionId, text: '第二句' })],
    triggers: [{ triggerId: 'trig-1', keyword: '下单', emotion: 'urgent', speechTextIds: [a.speechTextId, b.speechTextId], source: 'custom' }],
    triggersInitialized: true,
  });
  return { a, b };
}

beforeEach(async () => {
  fx = await startSpeechFixture();
  roomId = fx.room.roomId;
});
afterEach(async () => { await fx.close(); });

describe('list', () => {
  it('starts a new room from the platform templates and the triggers that name them, pushing twice', async () => {
    const custom = addCustomText('自己写的台词');
    const library = await fx.makeBasic().list(roomId);

    const templates = orgTexts().filter((t) => t.source === 'platform');
    expect(library.items.map((i) => i.text)).toEqual(templates.map((t) => t.versions[0]!.text));
    expect(library.items.map((i) => i.speechTextId)).not.toContain(custom.speechTextId);
    expect(library.items[1]).toMatchObject({ triggerKeywords: ['福利'], cooldownSeconds: 30, timingMode: 'immediate', productIds: [], enabled: true, source: 'platform' });
    expect(library.triggers.map((t) => [t.keyword, t.emotion, t.speechTextIds.length, t.source])).toEqual([['欢迎', 'natural', 1, 'platform'], ['抢购', 'urgent', 2, 'platform']]);
    // Only ready presets are offered.
    expect(library.voices).toEqual([{ voiceId: 'voice-qing', name: '晴朗女声' }, { voiceId: 'voice-yang', name: '阳光男声' }]);
    // The templates' clips are made by the service from now on; the next list shows them, none cached yet.
    const next = (await fx.makeBasic().list(roomId)).items[0]!;
    expect(next.audioVariants).toHaveLength(9);
    expect(next.audioVariants[0]).toMatchObject({ voiceId: 'voice-qing', emotion: 'natural', status: 'pending_generation' });
    expect(next.localAudioCount).toBe(0);

    const configPath = `/rooms/${roomId}/client-config/basic_speech`;
    // The first list pulls, pushes an empty library and then the filled one; the last GET is the
    // second list, which has nothing to push.
    expect(fx.sent().filter((r) => r.endsWith(configPath))).toEqual([`GET ${configPath}`, `PUT ${configPath}`, `PUT ${configPath}`, `GET ${configPath}`]);
    // Index 1 is the first PUT. Comparing the text pins the key order and shows the empty library
    // going out with triggers not yet set up.
    expect(fx.rooms.fx.seen(configPath)[1]!.body.toString()).toBe(JSON.stringify({ config: { items: [], triggers: [], triggersInitialized: false } }));
    expect(fx.serverLibrary()).toEqual(fx.localLibrary());
    // Without this flag the next list would set the triggers up again.
    expect(fx.localLibrary()!.triggersInitialized).toBe(true);
  });

  it('keeps a trigger naming a template and another line with its whole list', async () => {
    await fx.makeBasic().list(roomId); // copies the templates
    const custom = addCustomText('自己写的台词');
    const template = orgTexts().find((t) => t.source === 'platform')!;
    // The room will hold the template but not the custom line; one known line is enough to take
    // the trigger.
    fx.speech.state.addTrigger({ organizationId: fx.organizationId, keyword: '混合', speechTextIds: [custom.speechTextId, template.speechTextId] });
    // Names no line the room will hold, so it must be left out.
    fx.speech.state.addTrigger({ organizationId: fx.organizationId, keyword: '只有自定义', speechTextIds: [custom.speechTextId] });
    // Puts the room back to not set up, so the next list fills it again from the templates now in
    // the organisation.
    storeServerLibrary({ items: [], triggers: [], triggersInitialized: false });

    const library = await fx.makeBasic().list(roomId);
    expect(library.triggers.map((t) => t.keyword)).toEqual(['欢迎', '抢购', '混合']);
    expect(library.triggers[2]!.speechTextIds).toEqual([custom.speechTextId, template.speechTextId]);
  });

  it('reads an older-form document (a bare list) and takes the service triggers that name its lines', async () => {
    const a = addCustomText('老台词');
    fx.speech.state.addTrigger({ organizationId: fx.organizationId, keyword: '老', emotion: 'confident', speechTextIds: [a.speechTextId] });
    // JSON leaves out an undefined member, so the delay arrives absent and a gap line gets 1
    // second.
    storeServerLibrary([line(a.speechTextId, { currentVersionId: a.versions[0]!.versionId, timingMode: 'gap', timingDelaySeconds: undefined })]);

    const library = await fx.makeBasic().list(roomId);
    expect(library.items.map((i) => [i.speechTextId, i.timingMode, i.timingDelaySeconds])).toEqual([[a.speechTextId, 'gap', 1]]);
    expect(library.triggers).toEqual([{ triggerId: expect.any(String), keyword: '老', emotion: 'confident', speechTextIds: [a.speechTextId], source: 'custom' }]);
    // The list also rewrites the peer's bare list as a record, with the flag set so this set-up is
    // not repeated.
    expect(fx.serverLibrary()).toMatchObject({ triggersInitialized: true, triggers: [{ keyword: '老' }] });
  });

  // Each row is a function because the answer may be changed only after the first list has filled
  // the local file.
  it.each([
    ['a document that holds null', () => storeServerLibrary(null)],
    ['an answer without config', () => fx.rooms.fx.peer.fault('GET', CONFIG_ROUTE, { kind: 'status', status: 200, body: { room_id: roomId } })],
    ['an answer that is no record', () => fx.rooms.fx.peer.fault('GET', CONFIG_ROUTE, { kind: 'status', status: 200, body: [] })],
  ])('leaves the local copy alone on %s', async (_name, serve) => {
    await fx.makeBasic().list(roomId);
    const before = fs.readFileSync(fx.libraryPath, 'utf8');
    serve();
    const library = await fx.makeBasic().list(roomId);
    expect(JSON.parse(fs.readFileSync(fx.libraryPath, 'utf8'))).toEqual(JSON.parse(before));
    expect(library.items.map((i) => i.speechTextId)).toEqual(JSON.parse(before)[roomId].items.map((i: { speechTextId: string }) => i.speechTextId));
  });

  it('fails on a pull answered with a success that is not JSON', async () => {
    await fx.makeBasic().list(roomId);
    // Status 200 still ends up in a failure code: an unreadable body is an error, whereas readable
    // JSON without a library, as above, is not.
    fx.rooms.fx.peer.fault('GET', CONFIG_ROUTE, { kind: 'non_json', status: 200 });
    await expect(fx.makeBasic().list(roomId)).rejects.toThrow('basic_speech_config_load_failed_200');
  });

  it('reads lists that are not lists as empty and drops members that are not records', async () => {
    const { a } = await roomWithLines();
    storeServerLibrary({
      items: [line(a.speechTextId, { currentVersionId: a.versions[0]!.versionId, audioVariants: 'oops', triggerKeywords: ['x'] }), 7, 'text', null],
      triggers: { not: 'a list' },
      triggersInitialized: true,
    });
    const library = await fx.makeBasic().list(roomId);
    expect(library.items.map((i) => i.speechTextId)).toEqual([a.speechTextId]);
    // Triggers count as set up, so the empty list is kept and not refilled from the service.
    expect(library.triggers).toEqual([]);
  });

  it('attaches fresh clips and counts the cached ones of the current version', async () => {
    const { a } = await roomWithLines();
    const clips = fx.speech.state.clipsOf(a);
    fs.mkdirSync(fx.audioDir, { recursive: true });
    fs.writeFileSync(path.join(fx.audioDir, `${clips[0]!.ttsAssetId}.wav`), 'RIFF');
    // An unfinished file next to the cached clip: its name does not end in `.wav`, so it must not
    // be counted.
    fs.writeFileSync(path.join(fx.audioDir, `${clips[1]!.ttsAssetId}.wav.partial-1`), 'RIFF');
    fx.speech.state.finishClips();

    const item = (await fx.makeBasic().list(roomId)).items[0]!;
    // The stored line had no clips; these come from the service at list time, cut down to four
    // fields.
    expect(item.audioVariants).toEqual(clips.map((c) => ({ ttsAssetId: c.ttsAssetId, voiceId: c.voiceId, emotion: c.emotion, status: 'auto_qc_passed' })));
    expect(item.localAudioCount).toBe(1);
  });

  it.each([
    ['voices and clips both fail: the voices are reported', [500, 502], /^voice_list_failed_500:/],
    ['only the clip list fails', [200, 503], /^tts_asset_list_failed_503:/],
  ])('%s', async (_name, [voices, clips], code) => {
    await roomWithLines();
    if (voices !== 200) fx.rooms.fx.peer.fault('GET', '/api/v1/voices', { kind: 'status', status: voices!, body: { error: { code: 'down' } } });
    fx.rooms.fx.peer.fault('GET', '/api/v1/tts-assets', { kind: 'status', status: clips! });
    await expect(fx.makeBasic().list(roomId)).rejects.toThrow(code);
  });

  it('fails with the status of a refused pull and of a refused push', async () => {
    await roomWithLines();
    await fx.makeBasic().list(roomId);
    fx.rooms.fx.peer.fault('GET', CONFIG_ROUTE, { kind: 'status', status: 500 });
    await expect(fx.makeBasic().list(roomId)).rejects.toThrow('basic_speech_config_load_failed_500');
    // The pull must work again, since a toggle pulls before it changes and pushes.
    fx.rooms.fx.peer.clearFaults();
    fx.rooms.fx.peer.fault('PUT', CONFIG_ROUTE, { kind: 'status', status: 503 });
    await expect(fx.makeBasic().toggle(roomId, fx.localLibrary()!.items[0]!.speechTextId, false)).rejects.toThrow('basic_speech_config_save_failed_503');
    // The local file already holds the change; the next pull puts the service's copy back.
    expect(fx.localLibrary()!.items[0]!.enabled).toBe(false);
    fx.rooms.fx.peer.clearFaults();
    await fx.makeBasic().list(roomId);
    expect(fx.localLibrary()!.items[0]!.enabled).toBe(true);
  });
});

describe('create', () => {
  it('makes a generic text in a new generic pool, puts the line first and normalises the request', async () => {
    await roomWithLines();
    // 25 entries: index 3 trims to a repeat of index 1 and index 4 is blank, which leaves 23
    // distinct keywords.
    const keywords = Array.from({ length: 25 }, (_, i) => (i === 3 ? ' 词1 ' : i === 4 ? '   ' : `词${i}`));
    // The delay 7.6 rounds to 8 and is held to 5; the cooldown text 12.5 rounds up to 13.
    const item = await fx.makeBasic().create(roomId, {
      text: '  新的台词  ', triggerKeywords: keywords, timingMode: 'gap', timingDelaySeconds: 7.6, productIds: [' 123 ', 123, '123', 'a b', 'x'], cooldownSeconds: '12.5',
    });

    expect(fx.speech.state.scriptPools.filter((p) => p.organizationId === fx.organizationId)).toMatchObject([{ scope: 'generic', name: GENERIC_SCRIPT_POOL_NAME }]);
    const created = orgTexts().at(-1)!;
    // The first 20 of the 23 are kept: 词0 to 词2, then 词5 to 词21.
    const expectedKeywords = ['词0', '词1', '词2', ...Array.from({ length: 17 }, (_, i) => `词${i + 5}`)];
    // The service text holds the cooldown in milliseconds, the room line in seconds: 13 s is 13
    // 000.
    expect(created.versions[0]).toMatchObject({ text: '新的台词', triggerKeywords: expectedKeywords, cooldownMs: 13_000, playbackScene: '', sortOrder: 1 });
    expect(created).toMatchObject({ type: 'generic', productId: null });
    // An exact match, so an added or missing member fails. The line has no clips until a later
    // list attaches them.
    expect(item).toEqual({
      speechTextId: created.speechTextId, currentVersionId: created.versions[0]!.versionId, text: '新的台词', triggerKeywords: expectedKeywords,
      enabled: true, source: 'custom', updatedAt: created.updatedAt, localAudioCount: 0, audioVariants: [],
      timingMode: 'gap', timingDelaySeconds: 5, cooldownSeconds: 13, productIds: ['123', 'x'],
    });
    expect(fx.localLibrary()!.items.map((i) => i.speechTextId)[0]).toBe(created.speechTextId);
    expect(fx.serverLibrary()).toEqual(fx.localLibrary());
  });

  it('reuses the first generic pool', async () => {
    const pool = fx.speech.state.addScriptPool({ organizationId: fx.organizationId, scope: 'generic', name: '我的池' });
    await fx.makeBasic().create(roomId, { text: '一句', triggerKeywords: [] });
    expect(orgTexts().at(-1)!.scriptPoolId).toBe(pool.scriptPoolId);
    expect(fx.sent('/script-pools')).toEqual(['GET /script-pools']);
  });

  it('starts a room without a library with the new line alone, its triggers set up', async () => {
    // No list has run, so the room has no library on the peer or on disk.
    await fx.makeBasic().create(roomId, { text: '第一句', triggerKeywords: [] });
    // Marked as set up although empty, so a later list does not take triggers from the service
    // either.
    expect(fx.localLibrary()).toMatchObject({ triggers: [], triggersInitialized: true });
    expect(fx.localLibrary()!.items).toHaveLength(1);
    // Not filled from the templates later.
    expect((await fx.makeBasic().list(roomId)).items.map((i) => i.text)).toEqual(['第一句']);
  });

  it.each([
    ['exactly 1000 characters', 'a'.repeat(BASIC_SPEECH_TEXT_MAX_LENGTH), true],
    ['1001 characters', 'a'.repeat(BASIC_SPEECH_TEXT_MAX_LENGTH + 1), false],
    ['blank text', '   ', false],
    ['a text that is not text', 42, false],
  ])('%s', async (_name, text, accepted) => {
    const made = fx.makeBasic().create(roomId, { text, triggerKeywords: [] });
    if (accepted) await expect(made).resolves.toMatchObject({ text });
    else await expect(made).rejects.toThrow('invalid_basic_speech');
  });

  it('refuses a request that is not a record with its own code', async () => {
    await expect(fx.makeBasic().create(roomId, 'text')).rejects.toThrow('invalid_basic_speech');
  });
});

describe('toggle', () => {
  it('switches the room line only, not the service text', async () => {
    const { a } = await roomWithLines();
    const item = await fx.makeBasic().toggle(roomId, a.speechTextId, false);
    expect(item).toMatchObject({ speechTextId: a.speechTextId, enabled: false });
    expect(fx.serverLibrary()).toMatchObject({ items: [{ enabled: false }, { enabled: true }] });
    // `a` is the peer's live text; it stays enabled because the switch lives in the room library
    // alone.
    expect(a.enabled).toBe(true);
  });

  // The flag row needs a real line, swapped in for `first` below, since a missing line would be
  // reported first.
  it.each([
    ['a line the room lacks', 'nope', true, 'room_basic_speech_not_found'],
    ['a line id that is not text', 7, true, 'room_basic_speech_not_found'],
    ['a flag that is not a flag', 'first', 'yes', 'invalid_basic_speech'],
  ])('refuses %s', async (_name, id, enabled, code) => {
    const { a } = await roomWithLines();
    await expect(fx.makeBasic().toggle(roomId, id === 'first' ? a.speechTextId : id, enabled)).rejects.toThrow(code);
  });
});

describe('triggers', () => {
  it('saves a new trigger first with a new id and "custom", repeated line ids once', async () => {
    const { a, b } = await roomWithLines();
    // The keyword is trimmed before it is stored, and the second `a` is dropped while the order of
    // first mention stays.
    const saved = await fx.makeBasic().saveTrigger(roomId, { keyword: ' 抢 ', emotion: 'confident', speechTextIds: [a.speechTextId, b.speechTextId, a.speechTextId] });
    expect(saved).toEqual({ triggerId: expect.stringMatching(/^[0-9a-f-]{36}$/), keyword: '抢', emotion: 'confident', speechTextIds: [a.speechTextId, b.speechTextId], source: 'custom' });
    expect(fx.localLibrary()!.triggers.map((t) => t.triggerId)).toEqual([saved.triggerId, 'trig-1']);
  });

  it('replaces an existing trigger in place, keeping its source; an unknown id makes a new one', async () => {
    const { a } = await roomWithLines();
    // `t0` stands before `trig-1` and comes from the platform, so the test can see both position
    // and source survive an edit.
    storeServerLibrary({ ...fx.serverLibrary(), triggers: [{ triggerId: 't0', keyword: '零', emotion: 'natural', speechTextIds: [a.speechTextId], source: 'platform' }, { triggerId: 'trig-1', keyword: '下单', emotion: 'urgent', speechTextIds: [a.speechTextId], source: 'custom' }] });
    const edited = await fx.makeBasic().saveTrigger(roomId, { triggerId: 't0', keyword: '新词', emotion: 'urgent', speechTextIds: [a.speechTextId] });
    expect(edited).toMatchObject({ triggerId: 't0', keyword: '新词', source: 'platform' });
    const fresh = await fx.makeBasic().saveTrigger(roomId, { triggerId: 'missing', keyword: '另一个', emotion: 'natural', speechTextIds: [a.speechTextId] });
    // The unknown id is thrown away, so a page still holding a deleted trigger's id does not bring
    // that id back.
    expect(fresh.triggerId).not.toBe('missing');
    expect(fresh.source).toBe('custom');
    expect(fx.localLibrary()!.triggers.map((t) => t.keyword)).toEqual(['另一个', '新词', '下单']);
  });

  // Each row replaces one member of an otherwise valid request, so the code can come from that
  // member alone; null means the request is accepted.
  it.each([
    ['a 50-character keyword', { keyword: '词'.repeat(50) }, null],
    ['a 51-character keyword', { keyword: '词'.repeat(51) }, 'invalid_basic_trigger'],
    ['a blank keyword', { keyword: '  ' }, 'invalid_basic_trigger'],
    ['no lines', { speechTextIds: [] }, 'invalid_basic_trigger'],
    ['lines that are not a list', { speechTextIds: 'x' }, 'invalid_basic_trigger'],
    ['a line the room lacks', { speechTextIds: ['ghost'] }, 'invalid_basic_trigger_speech'],
    ['an unknown emotion', { emotion: 'angry' }, 'invalid_basic_trigger_emotion'],
  ])('%s', async (_name, change, code) => {
    const { a } = await roomWithLines();
    const saving = fx.makeBasic().saveTrigger(roomId, { keyword: '词', emotion: 'natural', speechTextIds: [a.speechTextId], ...change });
    if (code === null) await expect(saving).resolves.toMatchObject({ keyword: '词'.repeat(50) });
    else await expect(saving).rejects.toThrow(code);
  });

  it('refuses a trigger for a room without a library', async () => {
    // With no library there are no lines, so `x` counts as an unknown line.
    await expect(fx.makeBasic().saveTrigger(roomId, { keyword: '词', emotion: 'natural', speechTextIds: ['x'] })).rejects.toThrow('invalid_basic_trigger_speech');
  });

  it('deletes a trigger; an id the room lacks succeeds and pushes the same library', async () => {
    await roomWithLines();
    // Deleting is repeatable: an id that is already gone is not an error.
    await fx.makeBasic().deleteTrigger(roomId, 'nope');
    expect(fx.localLibrary()!.triggers).toHaveLength(1);
    await fx.makeBasic().deleteTrigger(roomId, 'trig-1');
    expect(fx.serverLibrary()).toMatchObject({ triggers: [] });
    // One push for each delete, the one that removed nothing included; the seeding above made no
    // request.
    expect(fx.sent().filter((r) => r.startsWith('PUT /rooms/'))).toHaveLength(2);
    // The lines stay.
    expect(fx.localLibrary()!.items).toHaveLength(2);
  });

  it('refuses to delete from a room without a library', async () => {
    // An unknown trigger in an existing library succeeds, but a room with no library at all fails.
    await expect(fx.makeBasic().deleteTrigger(roomId, 'x')).rejects.toThrow('room_basic_trigger_not_found');
  });
});

describe('updateSpeechTriggerLinks', () => {
  it('sets the selection, timing and products, keeping the version and clips when the cooldown stays', async () => {
    const { a, b } = await roomWithLines();
    // Line `a` starts in `trig-2` only, so selecting `trig-1` must both add and remove.
    storeServerLibrary({ ...fx.serverLibrary(), triggers: [{ triggerId: 'trig-1', keyword: '下单', emotion: 'urgent', speechTextIds: [b.speechTextId], source: 'custom' }, { triggerId: 'trig-2', keyword: '看看', emotion: 'natural', speechTextIds: [a.speechTextId, b.speechTextId], source: 'custom' }] });
    const libraryBefore = fx.serverLibrary() as { items: { audioVariants: unknown }[] };
    // `soon` is no number, so the gap delay becomes 1; the cooldown 0 equals the stored one, which
    // is what avoids a new version.
    const triggers = await fx.makeBasic().updateSpeechTriggerLinks(roomId, a.speechTextId, ['trig-1'], 'gap', 'soon', ['9', '9'], 0);

    // `a` joins `trig-1` behind `b` and leaves `trig-2`, where `b` keeps the trigger from becoming
    // empty.
    expect(triggers.map((t) => [t.triggerId, t.speechTextIds])).toEqual([['trig-1', [b.speechTextId, a.speechTextId]], ['trig-2', [b.speechTextId]]]);
    const updated = fx.localLibrary()!.items[0]!;
    expect(updated).toMatchObject({ timingMode: 'gap', timingDelaySeconds: 1, productIds: ['9'], cooldownSeconds: 0, currentVersionId: a.versions[0]!.versionId });
    expect(updated.audioVariants).toEqual(libraryBefore.items[0]!.audioVariants);
    expect(fx.sent().some((r) => r.includes('/versions'))).toBe(false);
  });

  it('makes a new version for a new cooldown and empties the line\'s clips until the next list', async () => {
    const { a } = await roomWithLines();
    fx.speech.state.finishClips();
    await fx.makeBasic().list(roomId);
    // 90 s differs from the stored 0, which forces a new version; the delay of 4 is dropped
    // because the mode is immediate.
    await fx.makeBasic().updateSpeechTriggerLinks(roomId, a.speechTextId, ['trig-1'], 'immediate', 4, [], 90);

    expect(a.versions).toHaveLength(2);
    expect(a.versions[1]).toMatchObject({ text: '第一句', triggerKeywords: [], cooldownMs: 90_000 });
    // Clips belong to a version, so the line must not carry the old version's clips once it points
    // to the new one.
    expect(fx.localLibrary()!.items[0]).toMatchObject({ currentVersionId: a.versions[1]!.versionId, audioVariants: [], localAudioCount: 0, cooldownSeconds: 90, timingDelaySeconds: 0 });
    const listed = (await fx.makeBasic().list(roomId)).items[0]!;
    expect(listed.audioVariants.map((v) => v.status)).toEqual(Array(9).fill('pending_generation'));
  });

  // The second row also leaves out `trig-3`, yet reports the unknown id, so ids are checked before
  // emptied triggers.
  it.each([
    ['unselecting the only line of a trigger', ['trig-1'], 'basic_trigger_requires_speech'],
    ['an unknown trigger id', ['trig-1', 'trig-9'], 'room_basic_trigger_not_found'],
    ['trigger ids that are not a list', 'trig-1', 'invalid_basic_trigger'],
  ])('refuses %s before anything is written, the new version included', async (_name, selection, code) => {
    const { a, b } = await roomWithLines();
    // `trig-3` has line `b` alone, so a selection without it would leave that trigger empty.
    storeServerLibrary({ ...fx.serverLibrary(), triggers: [{ triggerId: 'trig-1', keyword: '下单', emotion: 'urgent', speechTextIds: [a.speechTextId, b.speechTextId], source: 'custom' }, { triggerId: 'trig-3', keyword: '只有二', emotion: 'urgent', speechTextIds: [b.speechTextId], source: 'custom' }] });
    const serverBefore = JSON.stringify(fx.serverLibrary());
    // Brings the local file level with the peer first; the refused call pulls too, and would
    // otherwise change the file by that alone.
    await fx.makeBasic().list(roomId);
    const fileBefore = fs.readFileSync(fx.libraryPath, 'utf8');
    // A cooldown of 60 would call for a new version, so the single version below shows that the
    // selection is checked first.
    await expect(fx.makeBasic().updateSpeechTriggerLinks(roomId, b.speechTextId, selection, 'gap', 2, [], 60)).rejects.toThrow(code);
    expect(b.versions).toHaveLength(1);
    expect(fs.readFileSync(fx.libraryPath, 'utf8')).toBe(fileBefore);
    expect(JSON.stringify(fx.serverLibrary())).toBe(serverBefore);
  });

  it('refuses a line the room lacks', async () => {
    await roomWithLines();
    await expect(fx.makeBasic().updateSpeechTriggerLinks(roomId, 'ghost', [])).rejects.toThrow('room_basic_speech_not_found');
  });
});

describe('room ids', () => {
  // Saving a trigger answers with its own code where the other five give `room_id_required`.
  it.each([
    ['list', (id: unknown) => fx.makeBasic().list(id), 'room_id_required'],
    ['create', (id: unknown) => fx.makeBasic().create(id, { text: 'x' }), 'room_id_required'],
    ['toggle', (id: unknown) => fx.makeBasic().toggle(id, 'x', true), 'room_id_required'],
    ['saveTrigger', (id: unknown) => fx.makeBasic().saveTrigger(id, { keyword: 'x' }), 'invalid_basic_trigger'],
    ['deleteTrigger', (id: unknown) => fx.makeBasic().deleteTrigger(id, 'x'), 'room_id_required'],
    ['updateSpeechTriggerLinks', (id: unknown) => fx.makeBasic().updateSpeechTriggerLinks(id, 'x', []), 'room_id_required'],
  ])('%s refuses an empty or non-text room id before any request', async (_name, call, code) => {
    for (const id of ['', null, 12, { room: 1 }]) await expect(call(id)).rejects.toThrow(code);
    // Not even the pull goes out, as the id would become part of its path.
    expect(fx.sent()).toEqual([]);
  });
});

describe('one room, several callers', () => {
  it('keeps both of two concurrent edits and a sync list on the service', async () => {
    const { a, b } = await roomWithLines();
    // Separate services, as the channels make one per call: whatever puts the calls in order has
    // to work per room and not per service.
    const [first, second] = [fx.makeBasic(), fx.makeBasic()];
    // Started together without waiting. Each edit pulls, changes and pushes the whole library, so
    // if two overlapped, the later push could erase the earlier edit.
    const results = await Promise.all([
      first.toggle(roomId, a.speechTextId, false),
      second.saveTrigger(roomId, { keyword: '新词', emotion: 'natural', speechTextIds: [a.speechTextId] }),
      fx.makeBasic().list(roomId),
      fx.makeBasic().updateSpeechTriggerLinks(roomId, b.speechTextId, ['trig-1'], 'gap', 3, ['77'], 0),
    ]);
    // The list was started third and already shows the first call's toggle, so it waited for that
    // edit.
    expect(results[2].items[0]!.enabled).toBe(false);
    const server = fx.serverLibrary() as { items: { speechTextId: string; enabled: boolean; timingMode: string }[]; triggers: { keyword: string }[] };
    expect(server.items.find((i) => i.speechTextId === a.speechTextId)!.enabled).toBe(false);
    expect(server.items.find((i) => i.speechTextId === b.speechTextId)!.timingMode).toBe('gap');
    expect(server.triggers.map((t) => t.keyword)).toEqual(['新词', '下单']);
    // File and peer end level, so no call wrote an older copy last.
    expect(fx.localLibrary()).toEqual(server);
  });
});
