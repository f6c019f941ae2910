/*
 * Keeps each room's spoken lines and keyword triggers in two places: a config document at the
 * account service and one local JSON file shared by all rooms. A library operation waits its turn
 * in the room's queue, pulls the service's document into the file, and makes its changes through
 * `changeRoom`, which writes the file and pushes the result back. `list` also fills a room that
 * has no lines or whose triggers were never set up. Speech texts, their versions and script pools
 * are separate service records, so a new line or a changed cooldown is posted there first and the
 * returned id then goes into the library. The audio calls skip the queue and go straight to the
 * clip cache.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../../../shared/guards.js';
import { pathSegment, type AccountTransport } from '../../core/account/account-transport.js';
import { noopLog, type LogFn } from '../../core/log/log-fn.js';
import { readRoomClientConfig, writeRoomClientConfig } from '../client-config/room-client-config.js';
import { SpeechAudioCache } from '../speech-audio/speech-audio-cache.js';
import { audioVariantsFor, listTtsAssets, type TtsAsset } from '../speech-audio/tts-assets.js';
import {
  BASIC_SPEECH_LIBRARY_FILE, emptyRoomLibrary, normalizeCooldownSeconds, normalizeProductIds, normalizeTimingDelay,
  normalizeTimingMode, readRoomLibraries, readRoomLibrary, writeRoomLibraries,
  type BasicSpeechItem, type BasicSpeechLibrary, type BasicSpeechRoomLibrary, type BasicSpeechTrigger,
} from './basic-speech-library.js';
import { RoomSerialQueue } from '../room-serial-queue.js';
import {
  bothInOrder, getJson, postJson, readSpeechText, readSpeechTexts, readSpeechTriggers, readVoiceOptions, toRoomTrigger,
  type SpeechTextRecord,
} from './speech-records.js';
import type { BasicSpeechCreateRequest, BasicSpeechTriggerRequest } from '../../../shared/ov-api.js';
export type { BasicSpeechCreateRequest, BasicSpeechTriggerRequest };

/**
 * Counted after trimming, in UTF-16 units; `create` refuses a longer text instead of cutting it.
 */
export const BASIC_SPEECH_TEXT_MAX_LENGTH = 1000;
/**
 * Unlike the text limit, this one cuts: keywords past the twentieth are dropped without an error.
 */
export const BASIC_SPEECH_MAX_KEYWORDS = 20;
export const TRIGGER_KEYWORD_MAX_LENGTH = 50;
/**
 * Matched exactly, case included, when a trigger is saved.
 */
export const TRIGGER_EMOTIONS: readonly string[] = ['natural', 'confident', 'urgent'];
/**
 * Used only when a pool has to be created. An existing pool is found by its scope, so its name
 * doesn't matter.
 */
export const GENERIC_SCRIPT_POOL_NAME = '平台内置通用话术池';

const GENERIC_TEXTS_PATH = '/speech-texts?type=generic&page=1&page_size=100';
const GENERIC_TRIGGERS_PATH = '/speech-triggers?speech_type=generic&page=1&page_size=100';

/**
 * Every operation on one room's library (the speech-audio sync's `list` included) runs pull,
 * change and push as one piece, after the room's previous operation, across all service
 * instances. Without it two quick edits, or an edit and the periodic sync, would each push a
 * document built on the same pull, and one change would be lost.
 */
const roomLibraryQueue = new RoomSerialQueue();

export interface BasicSpeechServiceOptions {
  transport: AccountTransport;
  /** The clip folder `audio`; made when the service is. */
  audioDir: string;
  /** `room-basic-speech.json`. */
  libraryPath: string;
  log?: LogFn;
}

/**
 * A room's basic speech library: lines (speech texts of the account service with the room's own
 * switch, timing, cooldown and products) and keyword triggers. The account service's room
 * document wins on every read; the local file mirrors it and every change is written locally,
 * then pushed. The service keeps no state beyond its constructor arguments.
 */
export class BasicSpeechService {
  private readonly transport: AccountTransport;
  private readonly libraryPath: string;
  private readonly clips: SpeechAudioCache;

  constructor(options: BasicSpeechServiceOptions) {
    this.transport = options.transport;
    this.libraryPath = options.libraryPath;
    // The transport is handed over as a function, while the service itself keeps the one instance
    // it was given.
    this.clips = new SpeechAudioCache({ audioDir: options.audioDir, transport: () => this.transport, log: options.log ?? noopLog });
  }

  // ------------------------------------------------------------------------ operations

  async list(roomId: unknown): Promise<BasicSpeechLibrary> {
    // Checked before queueing, so a bad id never takes a place in the queue. The method is async,
    // so the caller sees a rejected promise, not a synchronous throw.
    const id = requireRoomId(roomId, 'room_id_required');
    return roomLibraryQueue.run(id, async () => {
      // The pull has to come first: the later steps read the local file, which holds the service's
      // copy only after this. A failed pull ends the operation.
      await this.syncRemoteRoom(id);
      const [voices, assets] = await bothInOrder(
        getJson(this.transport, '/voices', 'voice_list_failed').then(readVoiceOptions),
        listTtsAssets(this.transport, 'generic'),
      );
      let library = this.readRoom(id);
      // No lines counts the same as no library, so a room whose document holds an empty item list
      // is filled from the templates again. `initializeRoom` sets `triggersInitialized`, so the
      // next step is then skipped.
      if (!library || library.items.length === 0) library = await this.initializeRoom(id);
      if (!library.triggersInitialized) library = await this.initializeRoomTriggers(id, library);
      // Clip details are worked out afresh from the current assets for this answer only; they are
      // not written back to the library here.
      return { items: library.items.map((item) => this.withAssets(item, assets)), voices, triggers: library.triggers };
    });
  }

  async create(roomId: unknown, request: unknown): Promise<BasicSpeechItem> {
    const id = requireRoomId(roomId, 'room_id_required');
    return roomLibraryQueue.run(id, async () => {
      await this.syncRemoteRoom(id);
      // A request that isn't an object becomes an empty one, so it fails the text check below with
      // the ordinary `invalid_basic_speech`.
      const r = isRecord(request) ? request : {};
      const text = typeof r.text === 'string' ? r.text.trim() : '';
      // Trimming and removing duplicates come before the cut, so repeats don't use up places: 25
      // entries of which 10 are repeats leave 15 keywords, all kept.
      const triggerKeywords = uniqueTexts(r.triggerKeywords).slice(0, BASIC_SPEECH_MAX_KEYWORDS);
      // Must stay ahead of the pool lookup and the post, so that a refused text leaves neither a
      // new pool nor a new speech text at the service.
      if (text === '' || text.length > BASIC_SPEECH_TEXT_MAX_LENGTH) throw new Error('invalid_basic_speech');
      const cooldownSeconds = normalizeCooldownSeconds(r.cooldownSeconds);
      const scriptPoolId = await this.genericScriptPoolId();
      // The service makes the line's id and version id, which the room's item needs, so this post
      // precedes the library change. The cooldown travels in milliseconds: 5 seconds is sent as
      // 5000.
      const created = await postJson(this.transport, '/speech-texts', {
        script_pool_id: scriptPoolId,
        product_id: null,
        type: 'generic',
        text,
        trigger_keywords: triggerKeywords,
        playback_scene: '',
        sort_order: 1,
        cooldown_ms: cooldownSeconds * 1000,
      }, 'basic_speech_create_failed');
      if (!isRecord(created)) throw new Error('basic_speech_create_failed_invalid_response');
      // Normalized first because the delay below is normalized against the resulting mode, not the
      // raw one.
      const timingMode = normalizeTimingMode(r.timingMode);
      // Timing and products are not part of the posted record; they live only in the room's
      // library. They follow the spread so that they replace the defaults set by `toItem`.
      const item: BasicSpeechItem = {
        ...this.toItem(readSpeechText(created), []),
        timingMode,
        timingDelaySeconds: normalizeTimingDelay(r.timingDelaySeconds, timingMode),
        productIds: normalizeProductIds(r.productIds),
      };
      await this.changeRoom(id, (library) => {
        // The room can still be without a local value after the pull, for instance when the
        // service answered without a document. The new line goes to the front of the list.
        const next = library ?? emptyRoomLibrary(true);
        return { ...next, items: [item, ...next.items] };
      });
      return item;
    });
  }

  async toggle(roomId: unknown, speechTextId: unknown, enabled: unknown): Promise<BasicSpeechItem> {
    const id = requireRoomId(roomId, 'room_id_required');
    return roomLibraryQueue.run(id, async () => {
      await this.syncRemoteRoom(id);
      // Filled inside the change function, which `changeRoom` runs before it resolves, so the
      // non-null assertion at the return holds.
      let changed: BasicSpeechItem | undefined;
      await this.changeRoom(id, (library) => {
        // A missing library gives -1 just as an unknown line does. The id is compared strictly, so
        // a value that isn't a string matches no line.
        const index = library?.items.findIndex((item) => item.speechTextId === speechTextId) ?? -1;
        if (!library || index < 0) throw new Error('room_basic_speech_not_found');
        if (typeof enabled !== 'boolean') throw new Error('invalid_basic_speech');
        changed = { ...library.items[index]!, enabled };
        return { ...library, items: library.items.map((item, i) => (i === index ? changed! : item)) };
      });
      return changed!;
    });
  }

  async saveTrigger(roomId: unknown, request: unknown): Promise<BasicSpeechTrigger> {
    const id = requireRoomId(roomId, 'invalid_basic_trigger');
    return roomLibraryQueue.run(id, async () => {
      await this.syncRemoteRoom(id);
      const r = isRecord(request) ? request : {};
      const keyword = typeof r.keyword === 'string' ? r.keyword.trim() : '';
      // The Set drops repeated ids and keeps first-seen order: a, b, a becomes a, b.
      const ids = Array.isArray(r.speechTextIds) ? [...new Set<unknown>(r.speechTextIds)] : [];
      if (keyword === '' || keyword.length > TRIGGER_KEYWORD_MAX_LENGTH || ids.length === 0) throw new Error('invalid_basic_trigger');
      let saved: BasicSpeechTrigger | undefined;
      await this.changeRoom(id, (library) => {
        const lineIds = new Set(library?.items.map((item) => item.speechTextId));
        // Each id must be a line of this room. The check also proves that the ids are strings,
        // which the cast further down relies on.
        if (!library || !ids.every((lineId) => typeof lineId === 'string' && lineIds.has(lineId))) throw new Error('invalid_basic_trigger_speech');
        // An id that matches no trigger is not refused: the index stays -1 and the request is
        // saved as a new trigger under a fresh id.
        const index = typeof r.triggerId === 'string' ? library.triggers.findIndex((trigger) => trigger.triggerId === r.triggerId) : -1;
        const previous = index >= 0 ? library.triggers[index] : undefined;
        if (typeof r.emotion !== 'string' || !TRIGGER_EMOTIONS.includes(r.emotion)) throw new Error('invalid_basic_trigger_emotion');
        // An edit replaces keyword, emotion and lines but keeps the trigger's id and source; only
        // a new trigger is marked `custom`.
        saved = {
          triggerId: previous?.triggerId ?? randomUUID(),
          keyword,
          emotion: r.emotion,
          speechTextIds: ids as string[],
          source: previous?.source ?? 'custom',
        };
        // An edited trigger keeps its position, a new one goes first.
        const triggers = previous
          ? library.triggers.map((trigger, i) => (i === index ? saved! : trigger))
          : [saved, ...library.triggers];
        return { ...library, triggers };
      });
      return saved!;
    });
  }

  async deleteTrigger(roomId: unknown, triggerId: unknown): Promise<void> {
    const id = requireRoomId(roomId, 'room_id_required');
    return roomLibraryQueue.run(id, async () => {
      await this.syncRemoteRoom(id);
      // Deleting an id that isn't there succeeds, and the unchanged list is still written and
      // pushed. Only a room without a library is refused.
      await this.changeRoom(id, (library) => {
        if (!library) throw new Error('room_basic_trigger_not_found');
        return { ...library, triggers: library.triggers.filter((trigger) => trigger.triggerId !== triggerId) };
      });
    });
  }

  /**
   * Sets which triggers name the line (the whole selection, not a change list), and the line's
   * timing, products and cooldown. Every check runs before anything is written, the new
   * version of a changed cooldown included.
   */
  async updateSpeechTriggerLinks(
    roomId: unknown, speechTextId: unknown, triggerIds: unknown,
    timingMode: unknown = 'immediate', timingDelaySeconds: unknown = 0, productIds: unknown = [], cooldownSeconds: unknown = 0,
  ): Promise<BasicSpeechTrigger[]> {
    const id = requireRoomId(roomId, 'room_id_required');
    return roomLibraryQueue.run(id, async () => {
      await this.syncRemoteRoom(id);
      const pulled = this.readRoom(id);
      const line = pulled?.items.find((item) => item.speechTextId === speechTextId);
      if (!pulled || !line) throw new Error('room_basic_speech_not_found');
      if (!Array.isArray(triggerIds)) throw new Error('invalid_basic_trigger');
      const selected = new Set<unknown>(triggerIds);
      // A trial run whose result is thrown away. It raises the link errors now, before a changed
      // cooldown posts a new version that could not be taken back here.
      relinkTriggers(pulled.triggers, line.speechTextId, selected);

      // An omitted argument stands for its default, not for the stored value, so callers must pass
      // every setting they want to keep.
      const cooldown = normalizeCooldownSeconds(cooldownSeconds);
      let versionId = line.currentVersionId;
      // The cooldown belongs to the text's version at the service, so changing it takes a new
      // version. An equal value posts nothing and keeps the current version id.
      if (cooldown !== line.cooldownSeconds) {
        const answer = await postJson(this.transport, `/speech-texts/${pathSegment(line.speechTextId)}/versions`, {
          text: line.text,
          trigger_keywords: line.triggerKeywords,
          playback_scene: '',
          sort_order: 1,
          cooldown_ms: cooldown * 1000,
        }, 'basic_speech_cooldown_update_failed');
        const next = isRecord(answer) ? answer.current_version_id : undefined;
        // Without a usable version id the operation stops here, with the room's library still as
        // it was pulled.
        if (typeof next !== 'string' || next === '') throw new Error('basic_speech_cooldown_update_failed_invalid_response');
        versionId = next;
      }

      const mode = normalizeTimingMode(timingMode);
      let triggers: BasicSpeechTrigger[] = [];
      // The line and its links are looked up again because `changeRoom` reads the file anew; the
      // change must build on that value rather than on `pulled`.
      await this.changeRoom(id, (library) => {
        const index = library?.items.findIndex((item) => item.speechTextId === line.speechTextId) ?? -1;
        if (!library || index < 0) throw new Error('room_basic_speech_not_found');
        triggers = relinkTriggers(library.triggers, line.speechTextId, selected);
        const current = library.items[index]!;
        // Clips are matched by version id, so those of the old version no longer fit. A line going
        // from version v1 with two local clips to v2 is stored with no variants and a count of 0,
        // until `list` works them out again.
        const versionChanged = versionId !== current.currentVersionId;
        const updated: BasicSpeechItem = {
          ...current,
          timingMode: mode,
          timingDelaySeconds: normalizeTimingDelay(timingDelaySeconds, mode),
          productIds: normalizeProductIds(productIds),
          cooldownSeconds: cooldown,
          currentVersionId: versionId,
          ...(versionChanged ? { audioVariants: [], localAudioCount: 0 } : {}),
        };
        return { ...library, items: library.items.map((item, i) => (i === index ? updated : item)), triggers };
      });
      return triggers;
    });
  }

  /** The clip as a WAV data URL (no library sync). */
  getAudio(ttsAssetId: string): Promise<string> {
    return this.clips.getAudio(ttsAssetId);
  }

  /** Downloads the playable clips among the ids; answers those in the cache afterwards. */
  cacheAudioAssets(ttsAssetIds: readonly string[]): Promise<Set<string>> {
    return this.clips.cacheAudioAssets(ttsAssetIds);
  }

  // ------------------------------------------------------------------------ inner steps

  /** Brings the room's local value in line with the service: its copy wins; none yet gets ours. */
  private async syncRemoteRoom(roomId: string): Promise<void> {
    const read = await readRoomClientConfig(this.transport, roomId, 'basic_speech');
    // Holds every room, not just this one. The whole map is written back below, so the other
    // rooms' entries must stay in it.
    const rooms = readRoomLibraries(this.libraryPath);
    if (read.kind === 'failed') throw new Error(`basic_speech_config_load_failed_${read.status}`);
    // An answer without a document (no `config`, or null) changes nothing.
    if (read.kind === 'without_config') return;
    if (read.kind === 'found') {
      if (read.config === null) return;
      const library = readRoomLibrary(read.config);
      // A document that can't be read as a library removes the local entry instead of leaving a
      // stale one. `readRoom` then finds nothing, and `list` fills the room from the templates.
      if (library) rooms.set(roomId, library);
      else rooms.delete(roomId);
      writeRoomLibraries(this.libraryPath, rooms);
      return;
    }
    // Reached when the service has no document for the room yet. An empty library is pushed if
    // there is no local value, but the file isn't touched, so `readRoom` still reports the room as
    // missing.
    await this.saveRemoteRoom(roomId, rooms.get(roomId) ?? emptyRoomLibrary());
  }

  private async saveRemoteRoom(roomId: string, library: BasicSpeechRoomLibrary): Promise<void> {
    const written = await writeRoomClientConfig(this.transport, roomId, 'basic_speech', library);
    if (!written.ok) throw new Error(`basic_speech_config_save_failed_${written.status}`);
  }

  /**
   * Reads the file, changes the room's value, writes the whole file, then pushes the room's
   * value; done only once the push has succeeded. `change` may refuse, and then nothing is written.
   */
  private async changeRoom(roomId: string, change: (library: BasicSpeechRoomLibrary | undefined) => BasicSpeechRoomLibrary): Promise<BasicSpeechRoomLibrary> {
    // There must be no await between this read and the write below. The queue orders operations
    // within one room only, while the file is shared by all rooms; a pause here would let another
    // room's change be overwritten with old data.
    const rooms = readRoomLibraries(this.libraryPath);
    const next = change(rooms.get(roomId));
    rooms.set(roomId, next);
    // Written before the push, so a failed push rejects with the change already in the file. The
    // next operation's pull replaces it with the service's document, if there is one.
    writeRoomLibraries(this.libraryPath, rooms);
    await this.saveRemoteRoom(roomId, next);
    return next;
  }

  private readRoom(roomId: string): BasicSpeechRoomLibrary | undefined {
    return readRoomLibraries(this.libraryPath).get(roomId);
  }

  /** A room without lines starts from the platform's templates and the triggers that name them. */
  private async initializeRoom(roomId: string): Promise<BasicSpeechRoomLibrary> {
    // Comes before the lists are read, so that they reflect the platform content after the sync.
    await postJson(this.transport, '/platform-content/sync', undefined, 'platform_content_sync_failed');
    const [items, triggers] = await bothInOrder(this.loadRemoteItems(), this.loadRemoteTriggers());
    // Lines from any other source, such as those made through `create`, are left out of a new
    // room.
    const templates = items.filter((item) => item.source === 'platform');
    const templateIds = new Set(templates.map((item) => item.speechTextId));
    // One template among a trigger's lines is enough. With templates A and B, a trigger naming A
    // and X is kept, X included, while one naming only X is dropped.
    const library: BasicSpeechRoomLibrary = {
      items: templates,
      triggers: triggers.filter((trigger) => trigger.speechTextIds.some((id) => templateIds.has(id))),
      triggersInitialized: true,
    };
    // Replaces the room's whole value, so triggers left in a room without lines are lost as well.
    return this.changeRoom(roomId, () => library);
  }

  /** A room whose triggers were never set up takes the service's triggers that name its lines. */
  private async initializeRoomTriggers(roomId: string, library: BasicSpeechRoomLibrary): Promise<BasicSpeechRoomLibrary> {
    await postJson(this.transport, '/platform-content/sync', undefined, 'platform_content_sync_failed');
    const lineIds = new Set(library.items.map((item) => item.speechTextId));
    const triggers = (await this.loadRemoteTriggers()).filter((trigger) => trigger.speechTextIds.some((id) => lineIds.has(id)));
    // The lines stay as they are and the triggers are replaced entirely. Using the passed library
    // is sound because `list` read it within the same turn of the room's queue.
    return this.changeRoom(roomId, () => ({ ...library, triggers, triggersInitialized: true }));
  }

  private async loadRemoteItems(): Promise<BasicSpeechItem[]> {
    const [records, assets] = await bothInOrder(
      getJson(this.transport, GENERIC_TEXTS_PATH, 'basic_speech_list_failed').then((body) => readSpeechTexts(body, 'basic_speech_list_failed')),
      listTtsAssets(this.transport, 'generic'),
    );
    return records.map((record) => this.toItem(record, assets));
  }

  private async loadRemoteTriggers(): Promise<BasicSpeechTrigger[]> {
    const body = await getJson(this.transport, GENERIC_TRIGGERS_PATH, 'basic_trigger_list_failed');
    // Converted to the room's own trigger shape, so that the callers can filter and store the
    // result directly.
    return readSpeechTriggers(body, 'basic_trigger_list_failed').map(toRoomTrigger);
  }

  private async genericScriptPoolId(): Promise<string> {
    const pools = await getJson(this.transport, '/script-pools', 'script_pool_list_failed');
    if (!Array.isArray(pools)) throw new Error('script_pool_list_failed_invalid_response');
    // The first generic pool with a string id is reused, so a pool is created only when the list
    // holds none.
    const generic = pools.find((pool) => isRecord(pool) && pool.scope === 'generic' && typeof pool.script_pool_id === 'string');
    if (generic) return generic.script_pool_id as string;
    const created = await postJson(this.transport, '/script-pools', { scope: 'generic', name: GENERIC_SCRIPT_POOL_NAME }, 'script_pool_create_failed');
    const id = isRecord(created) ? created.script_pool_id : undefined;
    if (typeof id !== 'string' || id === '') throw new Error('script_pool_create_failed_invalid_response');
    return id;
  }

  /**
   * Builds a room item from a service record. The record supplies no timing or products, so these
   * start at their defaults, while the cooldown is converted from milliseconds.
   */
  private toItem(record: SpeechTextRecord, assets: readonly TtsAsset[]): BasicSpeechItem {
    return this.withAssets({
      speechTextId: record.speech_text_id,
      currentVersionId: record.current_version_id,
      text: record.text,
      triggerKeywords: record.trigger_keywords,
      enabled: record.enabled,
      source: record.source,
      updatedAt: record.updated_at,
      localAudioCount: 0,
      audioVariants: [],
      timingMode: 'immediate',
      timingDelaySeconds: 0,
      cooldownSeconds: normalizeCooldownSeconds(msToSeconds(record.cooldown_ms)),
      productIds: [],
    }, assets);
  }

  /**
   * Matches clips on the line's current version, not on its text id, so clips made for an earlier
   * version don't count. Returns a copy and leaves the item unchanged.
   */
  private withAssets(item: BasicSpeechItem, assets: readonly TtsAsset[]): BasicSpeechItem {
    return {
      ...item,
      audioVariants: audioVariantsFor(assets, item.currentVersionId),
      localAudioCount: this.clips.localAudioCount(assets, item.currentVersionId),
    };
  }
}

/**
 * The room's triggers after selecting exactly `selected` for the line: a selected trigger gains
 * the line, an unselected one loses it. Refuses an unknown trigger id and a trigger that would
 * be left without any line.
 */
function relinkTriggers(triggers: readonly BasicSpeechTrigger[], lineId: string, selected: ReadonlySet<unknown>): BasicSpeechTrigger[] {
  const known = new Set(triggers.map((trigger) => trigger.triggerId));
  // The whole selection is checked before any trigger is touched, so one unknown id refuses the
  // entire request.
  for (const id of selected) if (typeof id !== 'string' || !known.has(id)) throw new Error('room_basic_trigger_not_found');
  return triggers.map((trigger) => {
    const names = trigger.speechTextIds.includes(lineId);
    // A trigger that already names the line is returned as it is, so repeating a selection never
    // adds the line twice.
    if (selected.has(trigger.triggerId)) return names ? trigger : { ...trigger, speechTextIds: [...trigger.speechTextIds, lineId] };
    if (!names) return trigger;
    const speechTextIds = trigger.speechTextIds.filter((id) => id !== lineId);
    // Unselecting line L1 turns a trigger naming L1 and L2 into one naming L2, but is refused for
    // a trigger naming L1 alone, which has to be deleted or given another line first.
    if (speechTextIds.length === 0) throw new Error('basic_trigger_requires_speech');
    return { ...trigger, speechTextIds };
  });
}

/**
 * The caller supplies the error code, which is why `saveTrigger` reports a bad room id as
 * `invalid_basic_trigger`.
 */
function requireRoomId(roomId: unknown, code: string): string {
  if (typeof roomId !== 'string' || roomId === '') throw new Error(code);
  return roomId;
}

/**
 * Trims, drops blanks and non-strings, and keeps the first of equal texts in order: " hi ", "hi",
 * "" and 5 give just "hi". The comparison is case-sensitive, and anything but an array gives an
 * empty list.
 */
function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const member of value) {
    if (typeof member !== 'string') continue;
    const trimmed = member.trim();
    if (trimmed !== '' && !kept.includes(trimmed)) kept.push(trimmed);
  }
  return kept;
}

function msToSeconds(value: unknown): number {
  // 2500 becomes 2.5. A value that isn't a number becomes NaN, which leaves the choice of a
  // fallback to `normalizeCooldownSeconds`.
  return typeof value === 'number' ? value / 1000 : Number.NaN;
}

export interface BasicSpeechServiceFactoryOptions {
  makeTransport: () => AccountTransport;
  userDataPath: string;
  log?: LogFn;
}

/** `makeBasicSpeechService`: a new service on the current account transport for every use. */
export function createBasicSpeechServiceFactory(options: BasicSpeechServiceFactoryOptions): () => BasicSpeechService {
  // A new instance per call does not break the ordering of edits, because the room queue belongs
  // to the module and not to the instance.
  return () => new BasicSpeechService({
    transport: options.makeTransport(),
    audioDir: path.join(options.userDataPath, 'audio'),
    libraryPath: path.join(options.userDataPath, BASIC_SPEECH_LIBRARY_FILE),
    ...(options.log ? { log: options.log } : {}),
  });
}
