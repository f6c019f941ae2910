/*
 * Drives the basic-speech channels as a page does: an invoke on a fake host's window reaches the
 * handler, which makes a service over the speech fixture's peer. Setup builds a new fixture, host
 * and `scheduled` list for each test, and teardown closes the fixture. The long test follows one
 * room through successive edits, so its later steps use ids and list positions left by earlier
 * ones. The table sends malformed arguments and expects a code back and no clip sync.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../host/fake/fake-host.js';
import type { FakePage } from '../../../host/fake/fake-page.js';
import {
  IPC_BASIC_SPEECH_AUDIO, IPC_BASIC_SPEECH_CREATE, IPC_BASIC_SPEECH_LIST, IPC_BASIC_SPEECH_TOGGLE, IPC_BASIC_SPEECH_TRIGGER_LINKS, IPC_BASIC_TRIGGER_DELETE, IPC_BASIC_TRIGGER_SAVE,
} from '../../../shared/ov-api.js';
import type { BasicSpeechItem, BasicSpeechLibrary, BasicSpeechTrigger } from './basic-speech-library.js';
import { registerSpeechAudioChannels } from '../speech-audio/speech-audio-channels.js';
import { registerBasicSpeechChannels } from './basic-speech-channels.js';
import { startSpeechFixture, type SpeechFixture } from '#test/support/speech-fixture';

let fx: SpeechFixture;
let page: FakePage;
let scheduled: string[];

beforeEach(async () => {
  fx = await startSpeechFixture();
  const host = new FakeHost();
  scheduled = [];
  registerBasicSpeechChannels(host.bridge, {
    makeService: fx.makeBasic,
    scheduleRoomSpeechAudioSync: (roomId) => scheduled.push(roomId),
    // Registered from inside `registerBasicSpeechChannels`; without this dep the clip preview at
    // the end of the first test has no handler.
    registerAudioChannel: () => registerSpeechAudioChannels(host.bridge, { getAudio: (id) => fx.makeBasic().getAudio(id) }),
  });
  page = host.createWindow({ width: 1120, height: 720, page: { bridge: true } }).page as FakePage;
});
afterEach(async () => { await fx.close(); });

describe('basic-speech channels', () => {
  it('lists, creates and switches lines, scheduling the room\'s clip sync after each change', async () => {
    const roomId = fx.room.roomId;
    const library = await page.invoke(IPC_BASIC_SPEECH_LIST, roomId) as unknown as BasicSpeechLibrary;
    expect(library.items).toHaveLength(3);
    expect(scheduled).toEqual([]);

    const item = await page.invoke(IPC_BASIC_SPEECH_CREATE, roomId, { text: '新台词', triggerKeywords: [], timingMode: 'gap', timingDelaySeconds: 2, productIds: ['3'], cooldownSeconds: 5 }) as unknown as BasicSpeechItem;
    expect(item).toMatchObject({ text: '新台词', timingMode: 'gap', timingDelaySeconds: 2, productIds: ['3'], cooldownSeconds: 5 });
    const toggled = await page.invoke(IPC_BASIC_SPEECH_TOGGLE, roomId, item.speechTextId, false) as unknown as BasicSpeechItem;
    expect(toggled.enabled).toBe(false);
    // One entry from the create and one from the toggle; the handlers schedule after the service
    // call has resolved.
    expect(scheduled).toEqual([roomId, roomId]);

    const trigger = await page.invoke(IPC_BASIC_TRIGGER_SAVE, roomId, { keyword: '新词', emotion: 'urgent', speechTextIds: [item.speechTextId] }) as unknown as BasicSpeechTrigger;
    // Trailing arguments left out take their defaults.
    const triggers = await page.invoke(IPC_BASIC_SPEECH_TRIGGER_LINKS, roomId, library.items[0]!.speechTextId, [trigger.triggerId, library.triggers[0]!.triggerId]) as unknown as BasicSpeechTrigger[];
    // A saved trigger goes to the front, so `triggers[0]` is the new one; linking appends the
    // template line after the line it already had.
    expect(triggers[0]!.speechTextIds).toEqual([item.speechTextId, library.items[0]!.speechTextId]);
    // The created line took index 0, which moved the template line linked above to index 1.
    expect(fx.localLibrary()!.items[1]).toMatchObject({ timingMode: 'immediate', timingDelaySeconds: 0, productIds: [], cooldownSeconds: 0 });
    await expect(page.invoke(IPC_BASIC_TRIGGER_DELETE, roomId, trigger.triggerId)).resolves.toBeUndefined();
    // Still two: trigger save, links and delete do not schedule a sync.
    expect(scheduled).toHaveLength(2);

    // A template clip, once playable, previews through the service's clip cache.
    fx.speech.state.finishClips();
    const clip = (await page.invoke(IPC_BASIC_SPEECH_LIST, roomId) as unknown as BasicSpeechLibrary).items[1]!.audioVariants[0]!;
    expect(await page.invoke(IPC_BASIC_SPEECH_AUDIO, clip.ttsAssetId)).toMatch(/^data:audio\/wav;base64,UklGR/);
  });

  // `line` names no line in the room, and that is reported before the bad flag or the bad id list,
  // hence the not-found codes.
  it.each([
    ['list with a room id that is not text', IPC_BASIC_SPEECH_LIST, [12], 'room_id_required'],
    ['create with a request that is not a record', IPC_BASIC_SPEECH_CREATE, ['room', 'text'], 'invalid_basic_speech'],
    ['toggle with a flag that is not a flag', IPC_BASIC_SPEECH_TOGGLE, ['room', 'line', 'yes'], 'room_basic_speech_not_found'],
    ['trigger save with no request', IPC_BASIC_TRIGGER_SAVE, ['room', null], 'invalid_basic_trigger'],
    ['trigger links with trigger ids that are not a list', IPC_BASIC_SPEECH_TRIGGER_LINKS, ['room', 'line', 'trig'], 'room_basic_speech_not_found'],
  ])('refuses %s with the operation\'s code and schedules nothing', async (_name, channel, args, code) => {
    // Only the text `room` becomes the real room id; 12, null and the rest go through as written.
    const resolved = args.map((arg) => (arg === 'room' ? fx.room.roomId : arg));
    await expect(page.invoke(channel, ...resolved)).rejects.toThrow(code);
    expect(scheduled).toEqual([]);
  });
});
