/*
 * Registers the speech and product routes on an HTTP peer, all working on one in-memory state
 * object that is also returned, so a test can prepare or inspect what the routes serve. A request
 * passes the session check first, then its query or JSON body is checked, then the state's add
 * methods or maps take the change, and small mapping functions turn records into the snake_case
 * replies. Storing a text version also starts its clips, which stay in a list of unfinished work
 * until the stepping method has moved them to a final status. Handlers filter stored records by
 * the caller's organization id.
 */
import { randomUUID } from 'node:crypto';
import type { HttpPeer, PeerReply, PeerRequest } from '../../shared/http-peer.js';
import { accountError, API_BASE_PATH, readJsonBody, type AccountPeer, type AccountPrincipal } from '../account/account-peer.js';
import type { RoomsPeer } from '../rooms/rooms-peer.js';
import type { PeerTtsAsset, SpeechAudioPeer } from '../speech-audio/speech-audio-peer.js';

/**
 * The account service's speech content as the client sees it, in memory and strict: voices,
 * script pools, speech texts with numbered versions, keyword triggers, the platform's built-in
 * templates (`/platform-content/sync`), products with search, a room's product mappings and
 * product set. Every route needs the cookie session (and the CSRF header on changes); data of
 * another organization does not exist for the caller.
 *
 * Like the real service, every new text version gets its synthetic-voice clips made on its own:
 * one TTS asset per ready voice and emotion, in the TTS-assets stand-in, moving from
 * "pending_generation" through "generating" to a final status each time `advanceClips` runs
 * (called by a test, or every `clipStepMs` on a timer for local runs).
 */
export type PeerSpeechType = 'generic' | 'product';

export interface PeerVoice { voiceId: string; name: string; kind: string; status: string }

/**
 * The scope must equal the type of a text posted into the pool; the text route refuses a mismatch.
 */
export interface PeerScriptPool { scriptPoolId: string; organizationId: string; scope: PeerSpeechType; name: string; createdAt: string }

/**
 * One numbered wording of a text together with its playback settings. An edit through the API
 * appends another version and leaves the earlier ones in the list.
 */
export interface PeerSpeechVersion {
  versionId: string;
  versionNumber: number;
  text: string;
  triggerKeywords: string[];
  playbackScene: string;
  sortOrder: number;
  cooldownMs: number;
  createdAt: string;
}

/**
 * The last entry of versions is the current one. The list is empty only inside addSpeechText,
 * before the first version is added, and the reply mapping relies on finding at least one.
 */
export interface PeerSpeechText {
  speechTextId: string;
  organizationId: string;
  scriptPoolId: string;
  /**
   * Null for generic texts created through the route; product texts created there name a product
   * of the same organization.
   */
  productId: string | null;
  type: PeerSpeechType;
  enabled: boolean;
  source: string;
  versions: PeerSpeechVersion[];
  createdAt: string;
  /**
   * Follows the creation time of the newest version, as addVersion overwrites it.
   */
  updatedAt: string;
}

/**
 * Links a keyword to texts by id only. The wording is looked up when a reply is built, so a
 * trigger shows the current version of each text.
 */
export interface PeerSpeechTrigger {
  speechTriggerId: string;
  organizationId: string;
  keyword: string;
  emotion: string;
  source: string;
  speechType: PeerSpeechType;
  speechTextIds: string[];
  createdAt: string;
}

export interface PeerProduct { productId: string; organizationId: string; name: string; description: string; sellingPoints: string[]; createdAt: string }

/**
 * Ties a product on the platform, optionally narrowed to one promotion, to a product of the
 * organization for a single room.
 */
export interface PeerProductMapping { roomId: string; platformProductId: string; promotionId: string | null; productId: string; updatedAt: string }

export interface PeerPlatformTemplate { text: string; triggerKeywords?: string[]; cooldownMs?: number }
/**
 * The templates are zero-based positions in the platform template list, so reordering that list
 * changes which texts a trigger gets.
 */
export interface PeerPlatformTrigger { keyword: string; emotion: string; templates: number[] }

export interface SpeechPeerState {
  /** The voices every organization sees, in listing order. */
  voices: PeerVoice[];
  readonly scriptPools: PeerScriptPool[];
  /** In creation order. */
  readonly texts: PeerSpeechText[];
  readonly triggers: PeerSpeechTrigger[];
  readonly products: PeerProduct[];
  /** By `<roomId>/<platform_product_id>:<promotion_id>`. */
  readonly mappings: Map<string, PeerProductMapping>;
  /** A room's product set by room id. */
  readonly roomProducts: Map<string, string[]>;
  /** What `/platform-content/sync` copies into an organization the first time. */
  platformTemplates: PeerPlatformTemplate[];
  platformTriggers: PeerPlatformTrigger[];
  /** Organizations whose templates have been copied. */
  readonly platformSynced: Set<string>;
  /** The status a clip ends in once generated; playable by default. */
  clipOutcome: (clip: PeerTtsAsset) => string;
  /** Clips still being generated. */
  readonly clipsInProgress: PeerTtsAsset[];
  /** Text lists wait for this when set (with the asked product id, or null): lets a test hold them in flight. */
  textListGate: ((productId: string | null) => Promise<void>) | null;
  addScriptPool(input: { organizationId: string; scope: PeerSpeechType; name?: string }): PeerScriptPool;
  /** Adds a text with its first version and starts its clips. */
  addSpeechText(input: {
    organizationId: string; type: PeerSpeechType; text: string; productId?: string | null; scriptPoolId?: string;
    source?: string; enabled?: boolean; triggerKeywords?: string[]; cooldownMs?: number;
  }): PeerSpeechText;
  /** A new current version of the text (same shape as the endpoint), with its clips started. */
  addVersion(text: PeerSpeechText, input: { text: string; triggerKeywords: string[]; playbackScene?: string; sortOrder?: number; cooldownMs: number }): PeerSpeechVersion;
  addTrigger(input: { organizationId: string; keyword: string; emotion?: string; source?: string; speechType?: PeerSpeechType; speechTextIds: string[] }): PeerSpeechTrigger;
  addProduct(input: { organizationId: string; name: string; description?: string }): PeerProduct;
  /** Moves every clip in generation one status on; answers how many moved. */
  advanceClips(): number;
  /** Advances until no clip is in generation. */
  finishClips(): void;
  /** The clips of a text's current version. */
  clipsOf(text: PeerSpeechText): PeerTtsAsset[];
}

export interface SpeechPeer { readonly state: SpeechPeerState }

export interface SpeechPeerOptions {
  basePath?: string;
  now?: () => number;
  /** Steps the clips on a timer this often (for local runs); tests step them by hand. */
  clipStepMs?: number;
}

/**
 * The order here is the order in which the clips of each voice are created, and so the order tests
 * see.
 */
const EMOTIONS = ['natural', 'confident', 'urgent'] as const;
/**
 * Counted in UTF-16 units after trimming, unlike the product name limit, which counts code points.
 */
const TEXT_MAX_LENGTH = 1000;
const MAX_KEYWORDS = 20;
const COOLDOWN_MAX_MS = 3_600_000;
/**
 * A character outside the basic plane counts once here although its string length is 2, so 50 of
 * them pass with a length of 100.
 */
const PRODUCT_NAME_MAX_CODE_POINTS = 50;
const PAGE_SIZE_MAX = 100;
const MAX_ROOM_PRODUCTS = 500;

/**
 * Three of the four are ready, so a new version gets nine clips by default. The one in training is
 * listed to clients but skipped when clips are made.
 */
export const DEFAULT_VOICES: readonly PeerVoice[] = [
  { voiceId: 'voice-qing', name: '晴朗女声', kind: 'preset', status: 'ready' },
  { voiceId: 'voice-yang', name: '阳光男声', kind: 'preset', status: 'ready' },
  { voiceId: 'voice-mine', name: '我的声音', kind: 'clone', status: 'ready' },
  { voiceId: 'voice-rou', name: '温柔女声', kind: 'preset', status: 'training' },
];

/**
 * The last entry has neither keywords nor a cooldown; the sync fills in an empty list and 0.
 */
export const DEFAULT_PLATFORM_TEMPLATES: readonly PeerPlatformTemplate[] = [
  { text: '欢迎来到直播间，喜欢主播的可以点个关注哦！', triggerKeywords: ['欢迎'] },
  { text: '今天的福利价只在直播间有，错过就没有了。', triggerKeywords: ['福利'], cooldownMs: 30_000 },
  { text: '有任何问题都可以在评论区留言，主播看到会第一时间回复。' },
];

/**
 * With the default templates, the first trigger gets the welcome text and the second gets the
 * other two.
 */
export const DEFAULT_PLATFORM_TRIGGERS: readonly PeerPlatformTrigger[] = [
  { keyword: '欢迎', emotion: 'natural', templates: [0] },
  { keyword: '抢购', emotion: 'urgent', templates: [1, 2] },
];

/**
 * Used for unknown ids and for ids of another organization alike, so a caller can't tell the two
 * apart.
 */
const notFound = () => accountError(404, 'resource_not_found');
const invalid = () => accountError(422, 'validation_failed');
/**
 * Carries the same error code as a bad body, but with status 400 instead of 422.
 */
const badQuery = () => accountError(400, 'validation_failed');

/**
 * The account part decides who is calling, the room part supplies the rooms and their owners, and
 * the clip part stores the generated assets. The options replace the path prefix and the clock,
 * and can turn on timed clip steps.
 */
export function addSpeechRoutes(
  peer: HttpPeer,
  account: Pick<AccountPeer, 'authorize'>,
  areas: { rooms: RoomsPeer; speechAudio: SpeechAudioPeer },
  options: SpeechPeerOptions = {},
): SpeechPeer {
  const base = options.basePath ?? API_BASE_PATH;
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const clipsState = areas.speechAudio.state;

  // Retires the clips of the text's other versions, then queues one clip for each ready voice and
  // emotion. It reads the state constant declared further down, which works because it is first
  // called after that constant has been set.
  const startClips = (text: PeerSpeechText, version: PeerSpeechVersion) => {
    // Clips of the earlier versions stay listed, but no longer as current ones.
    const earlier = new Set(text.versions.filter((v) => v !== version).map((v) => v.versionId));
    for (const asset of clipsState.assets) if (earlier.has(asset.speechTextVersionId)) asset.currentVersion = false;
    // Readiness is judged at this moment. A voice that becomes ready later gets clips only for
    // versions added from then on.
    for (const voice of state.voices.filter((v) => v.status === 'ready')) {
      for (const emotion of EMOTIONS) {
        // The object returned by addAsset is what the queue holds, so a status written during
        // stepping lands on that asset.
        state.clipsInProgress.push(clipsState.addAsset({
          organizationId: text.organizationId,
          speechTextVersionId: version.versionId,
          voiceId: voice.voiceId,
          emotion,
          status: 'pending_generation',
          speechType: text.type,
          currentVersion: true,
        }));
      }
    }
  };

  // The default voices, templates and triggers are copied entry by entry, so replacing a field on
  // one of them doesn't change the defaults other peers start from. Several methods reach their
  // lists through this, so call them on the object; pulled out as bare functions they would fail.
  const state: SpeechPeerState = {
    voices: DEFAULT_VOICES.map((voice) => ({ ...voice })),
    scriptPools: [],
    texts: [],
    triggers: [],
    products: [],
    mappings: new Map(),
    roomProducts: new Map(),
    platformTemplates: DEFAULT_PLATFORM_TEMPLATES.map((t) => ({ ...t })),
    platformTriggers: DEFAULT_PLATFORM_TRIGGERS.map((t) => ({ ...t })),
    platformSynced: new Set(),
    clipOutcome: () => 'auto_qc_passed',
    clipsInProgress: [],
    textListGate: null,
    addScriptPool(input) {
      const pool: PeerScriptPool = {
        scriptPoolId: randomUUID(), organizationId: input.organizationId, scope: input.scope,
        name: input.name ?? (input.scope === 'generic' ? '平台内置通用话术池' : '商品话术池'), createdAt: iso(),
      };
      this.scriptPools.push(pool);
      return pool;
    },
    // A given pool id is used as it is, without a lookup; the routes check it beforehand. Without
    // one, the first pool of the organization whose scope equals the type is taken, or a new pool
    // is made.
    addSpeechText(input) {
      const poolId = input.scriptPoolId
        ?? (this.scriptPools.find((p) => p.organizationId === input.organizationId && p.scope === input.type)
          ?? this.addScriptPool({ organizationId: input.organizationId, scope: input.type })).scriptPoolId;
      // One timestamp serves both fields, so they start equal; adding the first version then sets
      // the update time again.
      const at = iso();
      const text: PeerSpeechText = {
        speechTextId: randomUUID(), organizationId: input.organizationId, scriptPoolId: poolId,
        productId: input.productId ?? null, type: input.type, enabled: input.enabled ?? true, source: input.source ?? 'custom',
        versions: [], createdAt: at, updatedAt: at,
      };
      this.texts.push(text);
      // The text is stored before it has a version. All of this runs synchronously, so no request
      // can see it in that state.
      this.addVersion(text, { text: input.text, triggerKeywords: input.triggerKeywords ?? [], cooldownMs: input.cooldownMs ?? 0 });
      return text;
    },
    // Versions are numbered from the list length, so the first is 1 and the next 2. That stays
    // unique only as long as versions are appended and not removed. The keywords are copied, so
    // later changes to the caller's array don't reach the stored version.
    addVersion(text, input) {
      const version: PeerSpeechVersion = {
        versionId: randomUUID(), versionNumber: text.versions.length + 1, text: input.text, triggerKeywords: [...input.triggerKeywords],
        playbackScene: input.playbackScene ?? '', sortOrder: input.sortOrder ?? 1, cooldownMs: input.cooldownMs, createdAt: iso(),
      };
      text.versions.push(version);
      text.updatedAt = version.createdAt;
      startClips(text, version);
      return version;
    },
    // The text ids are copied but not checked; an id without a text later shows up in replies with
    // an empty wording.
    addTrigger(input) {
      const trigger: PeerSpeechTrigger = {
        speechTriggerId: randomUUID(), organizationId: input.organizationId, keyword: input.keyword, emotion: input.emotion ?? 'natural',
        source: input.source ?? 'custom', speechType: input.speechType ?? 'generic', speechTextIds: [...input.speechTextIds], createdAt: iso(),
      };
      this.triggers.push(trigger);
      return trigger;
    },
    // Takes no selling points and starts with none; the product route sets them on the returned
    // record.
    addProduct(input) {
      const product: PeerProduct = {
        productId: randomUUID(), organizationId: input.organizationId, name: input.name,
        description: input.description ?? '', sellingPoints: [], createdAt: iso(),
      };
      this.products.push(product);
      return product;
    },
    advanceClips() {
      // Empties the queue in place and works on what was taken out. Clips pushed back below
      // therefore wait for the next call; looping over the live queue would carry a clip through
      // both steps at once. Nine new clips give 9, 9 and then 0 as return values.
      const moving = this.clipsInProgress.splice(0);
      for (const clip of moving) {
        if (clip.status === 'pending_generation') {
          clip.status = 'generating';
          this.clipsInProgress.push(clip);
        } else {
          // Reached by any clip not in "pending_generation". It is not queued again, so the status
          // chosen here is its last.
          clip.status = this.clipOutcome(clip);
        }
      }
      return moving.length;
    },
    // A new clip needs two steps, so the loop usually calls three times: the third call moves
    // nothing and ends it.
    finishClips() {
      while (this.advanceClips() > 0) { /* until every clip has its final status */ }
    },
    clipsOf(text) {
      const current = text.versions.at(-1)?.versionId;
      return clipsState.assets.filter((asset) => asset.speechTextVersionId === current);
    },
  };

  // Without a positive interval no timer exists, and clips move only when advanceClips or
  // finishClips is called.
  if (options.clipStepMs !== undefined && options.clipStepMs > 0) {
    const timer = setInterval(() => state.advanceClips(), options.clipStepMs);
    // Keeps the timer from holding the process open by itself; the close handler below stops it
    // together with the server.
    timer.unref();
    peer.server.on('close', () => clearInterval(timer));
  }

  // ---------------------------------------------------------------------------- records
  const textBody = (text: PeerSpeechText) => {
    // The newest version is last. The assertion holds because addSpeechText adds a version before
    // it returns the text.
    const version = text.versions.at(-1)!;
    return {
      speech_text_id: text.speechTextId,
      script_pool_id: text.scriptPoolId,
      product_id: text.productId,
      type: text.type,
      enabled: text.enabled,
      source: text.source,
      current_version_id: version.versionId,
      current_version: {
        speech_text_version_id: version.versionId,
        version_number: version.versionNumber,
        text: version.text,
        trigger_keywords: version.triggerKeywords,
        playback_scene: version.playbackScene,
        sort_order: version.sortOrder,
        cooldown_ms: version.cooldownMs,
        created_at: version.createdAt,
      },
      created_at: text.createdAt,
      updated_at: text.updatedAt,
    };
  };
  // Finds each linked text again for every reply, so an edited text shows its newest wording. An
  // id that matches nothing gives an empty string instead of failing the list.
  const triggerBody = (trigger: PeerSpeechTrigger) => ({
    speech_trigger_id: trigger.speechTriggerId,
    keyword: trigger.keyword,
    emotion: trigger.emotion,
    source: trigger.source,
    speech_type: trigger.speechType,
    speech_texts: trigger.speechTextIds.map((id) => ({ speech_text_id: id, text: state.texts.find((t) => t.speechTextId === id)?.versions.at(-1)?.text ?? '' })),
    created_at: trigger.createdAt,
  });
  const poolBody = (pool: PeerScriptPool) => ({ script_pool_id: pool.scriptPoolId, scope: pool.scope, name: pool.name, created_at: pool.createdAt });
  const productBody = (product: PeerProduct) => ({
    product_id: product.productId, name: product.name, description: product.description, selling_points: product.sellingPoints, created_at: product.createdAt,
  });

  // ---------------------------------------------------------------------------- helpers
  const signedIn = (req: PeerRequest, then: (principal: AccountPrincipal, organizationId: string) => PeerReply): PeerReply => {
    // The organization id handed on comes from the authorized user, not from the request, and a
    // refusal from the account part is returned unchanged.
    const auth = account.authorize(req);
    if (!auth.ok) return auth.reply;
    return then(auth.principal, auth.principal.user.organizationId);
  };
  // Two kinds of failure end here: a body that readJsonBody refuses gets that function's reply,
  // and valid JSON that is not an object, such as an array or null, gets 422.
  const withJson = (req: PeerRequest, then: (body: Record<string, unknown>) => PeerReply): PeerReply => {
    const parsed = readJsonBody(req);
    if (!parsed.ok) return parsed.reply;
    return isRecord(parsed.value) ? then(parsed.value) : invalid();
  };
  // A room of another organization is treated like a missing one, so both lead to the same 404 in
  // the callers.
  const ownRoom = (roomId: string | undefined, organizationId: string) => {
    const room = areas.rooms.state.rooms.get(roomId ?? '');
    return room && room.organizationId === organizationId ? room : undefined;
  };
  /** `page` and `page_size` of a list query, or null when they are off. */
  const paging = (req: PeerRequest): { page: number; pageSize: number } | null => {
    // A missing page means 1 and a missing page size means 20. A value that isn't a plain whole
    // number becomes null and is refused, not replaced by the default.
    const page = wholeNumber(req.query.get('page') ?? '1');
    const pageSize = wholeNumber(req.query.get('page_size') ?? '20');
    if (page === null || pageSize === null || page < 1 || pageSize < 1 || pageSize > PAGE_SIZE_MAX) return null;
    return { page, pageSize };
  };
  // Page 2 with 20 a page takes positions 20 to 39. A page past the end has no items but still
  // reports the full total, which counts the filtered list and not the page.
  const pageOf = <T>(items: T[], { page, pageSize }: { page: number; pageSize: number }) => ({
    items: items.slice((page - 1) * pageSize, page * pageSize), page, page_size: pageSize, total: items.length,
  });

  // ---------------------------------------------------------------------------- voices
  peer.route('GET', `${base}/voices`, (req) => signedIn(req, () => {
    if (req.query.size > 0) return badQuery();
    return { status: 200, body: { items: state.voices.map((v) => ({ voice_id: v.voiceId, name: v.name, kind: v.kind, status: v.status })) } };
  }));

  // ---------------------------------------------------------------------------- platform content
  peer.route('POST', `${base}/platform-content/sync`, (req) => signedIn(req, (_principal, organizationId) => {
    // Counts any bytes as a body, so even "{}" is refused.
    if (req.body.length > 0 || req.query.size > 0) return accountError(400, 'unexpected_body');
    let created = 0;
    if (!state.platformSynced.has(organizationId)) {
      // The mark is set for the whole organization on the first call. Later calls skip the copying
      // and report 0 created texts, even if the templates have changed since.
      state.platformSynced.add(organizationId);
      const pool = state.scriptPools.find((p) => p.organizationId === organizationId && p.scope === 'generic')
        ?? state.addScriptPool({ organizationId, scope: 'generic' });
      // Mapping keeps the template order, so position n in this array is the text made from
      // template n. The triggers below depend on that to turn their positions into text ids.
      const templates = state.platformTemplates.map((template) => state.addSpeechText({
        organizationId, type: 'generic', text: template.text, scriptPoolId: pool.scriptPoolId, source: 'platform',
        triggerKeywords: template.triggerKeywords ?? [], cooldownMs: template.cooldownMs ?? 0,
      }));
      for (const trigger of state.platformTriggers) {
        state.addTrigger({
          organizationId, keyword: trigger.keyword, emotion: trigger.emotion, source: 'platform',
          speechTextIds: trigger.templates.map((index) => templates[index]!.speechTextId),
        });
      }
      created = templates.length;
    }
    return { status: 200, body: { synced: true, created_speech_texts: created } };
  }));

  // ---------------------------------------------------------------------------- script pools
  peer.route('GET', `${base}/script-pools`, (req) => signedIn(req, (_principal, organizationId) => {
    if (req.query.size > 0) return badQuery();
    return { status: 200, body: state.scriptPools.filter((p) => p.organizationId === organizationId).map(poolBody) };
  }));

  peer.route('POST', `${base}/script-pools`, (req) => signedIn(req, (_principal, organizationId) => withJson(req, (body) => {
    // All checks run before the pool is added, and they also narrow the types for the call below.
    // The name is stored as sent, without trimming.
    if (!onlyKeys(body, ['scope', 'name'], ['scope', 'name']) || !isSpeechType(body.scope) || !filledText(body.name, 50)) return invalid();
    return { status: 201, body: poolBody(state.addScriptPool({ organizationId, scope: body.scope, name: body.name })) };
  })));

  // ---------------------------------------------------------------------------- speech texts
  peer.route('GET', `${base}/speech-texts`, async (req) => {
    // Waits before the session check and the filtering, so a held request answers with the state
    // as it is when the gate opens, not when the request arrived.
    if (state.textListGate) await state.textListGate(req.query.get('product_id'));
    return listTexts(req);
  });
  const listTexts = (req: PeerRequest) => signedIn(req, (_principal, organizationId) => {
    const type = req.query.get('type');
    const productId = req.query.get('product_id');
    const page = paging(req);
    // A product filter needs type=product next to it: it is refused with the generic type and also
    // when no type is given.
    if (
      !onlyQueryKeys(req, ['type', 'product_id', 'page', 'page_size']) || page === null
      || (type !== null && !isSpeechType(type)) || (productId !== null && type !== 'product')
    ) {
      return badQuery();
    }
    // Filters first and pages afterwards, so the total is the number of matching texts. A filter
    // that is left out matches everything of the organization.
    const texts = state.texts.filter((t) => t.organizationId === organizationId
      && (type === null || t.type === type) && (productId === null || t.productId === productId));
    return { status: 200, body: pageOf(texts.map(textBody), page) };
  });

  peer.route('POST', `${base}/speech-texts`, (req) => signedIn(req, (_principal, organizationId) => withJson(req, (body) => {
    const keys = ['script_pool_id', 'product_id', 'type', 'text', 'trigger_keywords', 'playback_scene', 'sort_order', 'cooldown_ms'];
    // The same list serves as allowed and required keys, so every field must be sent. A generic
    // text has to carry product_id as an explicit null.
    if (!onlyKeys(body, keys, keys) || !isSpeechType(body.type) || !validVersion(body) || typeof body.script_pool_id !== 'string') return invalid();
    const pool = state.scriptPools.find((p) => p.scriptPoolId === body.script_pool_id && p.organizationId === organizationId);
    if (!pool) return notFound();
    if (pool.scope !== body.type) return accountError(422, 'script_pool_scope_mismatch');
    // Generic texts must have a null product, and product texts must name one of the caller's own
    // products. An unknown product is a 422 here, whereas the mapping route answers 404.
    if (body.type === 'generic' ? body.product_id !== null : !state.products.some((p) => p.productId === body.product_id && p.organizationId === organizationId)) {
      return invalid();
    }
    const text = state.addSpeechText({
      organizationId, type: body.type, text: (body.text as string).trim(), scriptPoolId: pool.scriptPoolId,
      productId: body.product_id as string | null, triggerKeywords: body.trigger_keywords as string[], cooldownMs: body.cooldown_ms as number,
    });
    // addSpeechText has no input for the scene and the sort order and leaves the defaults, an
    // empty scene and 1. They are written onto the first version here, before the reply is built.
    const version = text.versions[0]!;
    version.playbackScene = body.playback_scene as string;
    version.sortOrder = body.sort_order as number;
    return { status: 201, body: textBody(text) };
  })));

  peer.route('POST', `${base}/speech-texts/:speechTextId/versions`, (req) => signedIn(req, (_principal, organizationId) => {
    // The text is looked up before the body is read, so an unknown id answers 404 whatever the
    // body holds.
    const text = state.texts.find((t) => t.speechTextId === req.params.speechTextId && t.organizationId === organizationId);
    if (!text) return notFound();
    return withJson(req, (body) => {
      const keys = ['text', 'trigger_keywords', 'playback_scene', 'sort_order', 'cooldown_ms'];
      if (!onlyKeys(body, keys, keys) || !validVersion(body)) return invalid();
      // Makes this the current version, starts its clips and retires the earlier ones; the reply
      // then shows the same text with the raised number.
      state.addVersion(text, {
        text: (body.text as string).trim(), triggerKeywords: body.trigger_keywords as string[], playbackScene: body.playback_scene as string,
        sortOrder: body.sort_order as number, cooldownMs: body.cooldown_ms as number,
      });
      return { status: 201, body: textBody(text) };
    });
  }));

  // ---------------------------------------------------------------------------- triggers
  peer.route('GET', `${base}/speech-triggers`, (req) => signedIn(req, (_principal, organizationId) => {
    const speechType = req.query.get('speech_type');
    const speechTextId = req.query.get('speech_text_id');
    const page = paging(req);
    // The two filters exclude each other: asking by type and by text in one request is a 400.
    if (
      !onlyQueryKeys(req, ['speech_type', 'speech_text_id', 'page', 'page_size']) || page === null
      || (speechType !== null && !isSpeechType(speechType)) || (speechType !== null && speechTextId !== null)
    ) {
      return badQuery();
    }
    const triggers = state.triggers.filter((t) => t.organizationId === organizationId
      && (speechType === null || t.speechType === speechType) && (speechTextId === null || t.speechTextIds.includes(speechTextId)));
    return { status: 200, body: pageOf(triggers.map(triggerBody), page) };
  }));

  // ---------------------------------------------------------------------------- products
  peer.route('GET', `${base}/products`, (req) => signedIn(req, (_principal, organizationId) => {
    const page = paging(req);
    if (!onlyQueryKeys(req, ['search', 'page', 'page_size']) || page === null) return badQuery();
    // Both sides are lowercased, so the match ignores case. An empty or missing search matches
    // every name, because every string contains the empty one.
    const search = (req.query.get('search') ?? '').toLowerCase();
    const products = state.products.filter((p) => p.organizationId === organizationId && p.name.toLowerCase().includes(search));
    return { status: 200, body: pageOf(products.map(productBody), page) };
  }));

  peer.route('POST', `${base}/products`, (req) => signedIn(req, (_principal, organizationId) => withJson(req, (body) => {
    // Only the name is required. It is trimmed and then spread into code points for the length
    // check, while the description limit counts UTF-16 units.
    if (
      !onlyKeys(body, ['name', 'description', 'selling_points'], ['name']) || typeof body.name !== 'string'
      || body.name.trim() === '' || [...body.name.trim()].length > PRODUCT_NAME_MAX_CODE_POINTS
      || (body.description !== undefined && (typeof body.description !== 'string' || body.description.length > 2000))
      || (body.selling_points !== undefined && !stringList(body.selling_points, 20))
    ) {
      return invalid();
    }
    const product = state.addProduct({ organizationId, name: body.name.trim(), description: (body.description as string | undefined) ?? '' });
    product.sellingPoints = [...((body.selling_points as string[] | undefined) ?? [])];
    return { status: 201, body: productBody(product) };
  })));

  // ---------------------------------------------------------------------------- a room's products
  peer.route('PUT', `${base}/broadcast-rooms/:roomId/product-mappings`, (req) => signedIn(req, (_principal, organizationId) => {
    // The room is settled before the body is read, so a foreign room gives 404 even with an
    // invalid body.
    const room = ownRoom(req.params.roomId, organizationId);
    if (!room) return notFound();
    return withJson(req, (body) => {
      // The promotion may be left out, but if the key is present it must hold non-blank text; both
      // an empty string and null are refused.
      if (
        !onlyKeys(body, ['platform_product_id', 'promotion_id', 'product_id'], ['platform_product_id', 'product_id'])
        || !filledText(body.platform_product_id, 255) || (body.promotion_id !== undefined && !filledText(body.promotion_id, 255))
        || typeof body.product_id !== 'string'
      ) {
        return invalid();
      }
      if (!state.products.some((p) => p.productId === body.product_id && p.organizationId === organizationId)) return notFound();
      const promotionId = (body.promotion_id as string | undefined) ?? null;
      const mapping: PeerProductMapping = {
        roomId: room.roomId, platformProductId: body.platform_product_id, promotionId, productId: body.product_id, updatedAt: iso(),
      };
      // Without a promotion the key ends in a bare colon, such as "room/1:", which keeps it apart
      // from "room/1:7". Sending the same combination again replaces the earlier mapping.
      state.mappings.set(`${room.roomId}/${mapping.platformProductId}:${promotionId ?? ''}`, mapping);
      return {
        status: 200,
        body: { broadcast_room_id: room.roomId, platform_product_id: mapping.platformProductId, promotion_id: promotionId, product_id: mapping.productId, updated_at: mapping.updatedAt },
      };
    });
  }));

  peer.route('PUT', `${base}/rooms/:roomId/products`, (req) => signedIn(req, (_principal, organizationId) => {
    const room = ownRoom(req.params.roomId, organizationId);
    if (!room) return notFound();
    return withJson(req, (body) => {
      const ids = body.product_ids;
      // The list check must come before the duplicate check, which needs a real array. Two equal
      // ids make a set of size 1 against a length of 2 and are refused. An empty list is valid and
      // clears the room's set.
      if (!onlyKeys(body, ['product_ids'], ['product_ids']) || !stringList(ids, MAX_ROOM_PRODUCTS) || new Set(ids).size !== ids.length) return invalid();
      // A single unknown or foreign id refuses the whole request, and the stored set stays as it
      // was.
      if (!ids.every((id) => state.products.some((p) => p.productId === id && p.organizationId === organizationId))) return notFound();
      state.roomProducts.set(room.roomId, [...ids]);
      return { status: 200, body: { room_id: room.roomId, product_ids: ids } };
    });
  }));

  return { state };
}

/**
 * Covers the fields that creating a text and adding a version have in common. The casts in both
 * routes rely on it having passed. Text is measured after trimming, a blank keyword fails the
 * whole list, and the cooldown may run from 0 up to and including its maximum.
 */
function validVersion(body: Record<string, unknown>): boolean {
  return typeof body.text === 'string' && body.text.trim() !== '' && body.text.trim().length <= TEXT_MAX_LENGTH
    && stringList(body.trigger_keywords, MAX_KEYWORDS) && body.trigger_keywords.every((k) => k.trim() !== '')
    && typeof body.playback_scene === 'string' && body.playback_scene.length <= 50
    && Number.isSafeInteger(body.sort_order) && (body.sort_order as number) >= 0
    && Number.isSafeInteger(body.cooldown_ms) && (body.cooldown_ms as number) >= 0 && (body.cooldown_ms as number) <= COOLDOWN_MAX_MS;
}

/**
 * Accepts one to six digits and nothing else, so "-1", "1.5", an empty string and "1000000" all
 * give null. Zero passes here; paging refuses it.
 */
function wholeNumber(text: string): number | null {
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}

function isSpeechType(value: unknown): value is PeerSpeechType {
  return value === 'generic' || value === 'product';
}

/**
 * An empty array passes, and so do empty strings; callers that need filled entries check that
 * themselves.
 */
function stringList(value: unknown, max: number): value is string[] {
  return Array.isArray(value) && value.length <= max && value.every((v) => typeof v === 'string');
}

/**
 * Blank text fails, but the length is taken before trimming, so surrounding spaces count toward
 * the limit.
 */
function filledText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only known keys, and every required one present. */
function onlyKeys(value: Record<string, unknown>, keys: string[], required: string[]): boolean {
  // Presence is tested by key and not by value, so a required field holding null passes here and
  // is left to the later checks.
  return Object.keys(value).every((k) => keys.includes(k)) && required.every((k) => k in value);
}

/**
 * Repeated keys are refused as well: "type=a&type=b" has two keys but a set of one. Reading a
 * parameter returns only its first value, so a second one would otherwise be ignored silently.
 */
function onlyQueryKeys(req: PeerRequest, keys: string[]): boolean {
  return [...req.query.keys()].every((k) => keys.includes(k)) && new Set(req.query.keys()).size === [...req.query.keys()].length;
}
