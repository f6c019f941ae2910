/*
 * Drives the speech routes over real HTTP requests, and checks both the replies and the in-memory
 * state behind them. Before each test a new peer is built with the account, room, clip and speech
 * routes on it, and a user is signed in; after each test the peer is closed, so tests share no
 * data. Requests go through one helper that adds the session cookie and the CSRF header. Setup
 * that is not itself under test is written straight into the state objects. The first group covers
 * refusals and the separation of organizations, the second the working paths for content, clips
 * and products.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../shared/http-peer.js';
import { addAccountRoutes, type AccountPeer } from '../account/account-peer.js';
import { addRoomRoutes } from '../rooms/rooms-peer.js';
import { addSpeechAudioRoutes, type SpeechAudioPeer } from '../speech-audio/speech-audio-peer.js';
import { addSpeechRoutes, type SpeechPeer } from './speech-peer.js';

let peer: HttpPeer;
let account: AccountPeer;
let speech: SpeechPeer;
let clips: SpeechAudioPeer;
/**
 * Holds the listening address plus the API prefix. It is set only after the peer listens, so
 * signIn and call can't be used earlier than that.
 */
let api: string;
let auth: { cookie: string; csrf: string };
let organizationId: string;
let roomId: string;

/**
 * Logs in through the real endpoint and rebuilds a Cookie header from the reply. Each Set-Cookie
 * value is cut at its first semicolon and split at the equals sign, so "ov_csrf=abc; Path=/"
 * yields the pair ov_csrf and abc. The CSRF value is returned twice, inside the cookie string and
 * on its own, because changes send it as a header too.
 */
async function signIn(username: string): Promise<{ cookie: string; csrf: string }> {
  const res = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: 'password1', remember_me: false }) });
  const pairs = Object.fromEntries(res.headers.getSetCookie().map((c) => c.split(';')[0]!.split('=') as [string, string]));
  return { cookie: `ov_session=${pairs.ov_session}; ov_csrf=${pairs.ov_csrf}`, csrf: pairs.ov_csrf! };
}

// The steps depend on each other: the room needs the organization id of the first user, the speech
// routes need the room and clip peers, and the login needs the address that listen returns.
beforeEach(async () => {
  peer = new HttpPeer();
  account = addAccountRoutes(peer);
  organizationId = account.state.addUser({ username: 'host01', password: 'password1' }).organizationId;
  // A second account, used by the isolation test to look at the first organization's data from
  // outside.
  account.state.addUser({ username: 'other', password: 'password1' });
  const rooms = addRoomRoutes(peer, account);
  clips = addSpeechAudioRoutes(peer, account);
  speech = addSpeechRoutes(peer, account, { rooms, speechAudio: clips });
  roomId = rooms.state.addRoom({ organizationId, name: '一号直播间' }).roomId;
  api = `${await peer.listen()}/api/v1`;
  auth = await signIn('host01');
});
afterEach(() => peer.close());

/**
 * Sends one request, by default as the first user. Leaving the body undefined sends neither a body
 * nor a content type, while an empty object is sent as "{}"; the platform sync case relies on that
 * difference. The text "{room}" in a path is replaced here, since the room id exists only once the
 * setup has run.
 */
const call = async (method: string, path: string, body?: unknown, as = auth, headers: Record<string, string> = {}) => {
  const res = await fetch(`${api}${path.replace('{room}', roomId)}`, {
    method,
    headers: { cookie: as.cookie, 'x-csrf-token': as.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first, because parsing an empty reply as JSON would throw; an empty reply gives
  // an undefined body instead.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) as unknown : undefined };
};
const genericPool = () => speech.state.addScriptPool({ organizationId, scope: 'generic' }).scriptPoolId;
/**
 * A valid body for a generic text. The extra fields are spread last, so a case can override a
 * single field and leave the rest valid.
 */
const textBody = (pool: string, extra: Record<string, unknown> = {}) => ({
  script_pool_id: pool, product_id: null, type: 'generic', text: '台词', trigger_keywords: [], playback_scene: '', sort_order: 1, cooldown_ms: 0, ...extra,
});

describe('the speech stand-in is strict', () => {
  // The table is built while tests are collected, before any setup has run, so it can't hold real
  // ids. It uses the placeholders "{pool}", "{product}" and "{room}" instead. Each case should
  // break one rule only, or the expected status might come from another check.
  it.each([
    ['a text list with an unknown query key', 'GET', '/speech-texts?type=generic&sort=asc', undefined, 400],
    ['a text list above 100 a page', 'GET', '/speech-texts?type=generic&page=1&page_size=101', undefined, 400],
    ['a product filter on generic texts', 'GET', '/speech-texts?type=generic&product_id=x', undefined, 400],
    ['a trigger list by type and text at once', 'GET', '/speech-triggers?speech_type=generic&speech_text_id=x', undefined, 400],
    ['a text without a cooldown', 'POST', '/speech-texts', { ...textBody('{pool}'), cooldown_ms: undefined }, 422],
    ['a generic text with a product', 'POST', '/speech-texts', textBody('{pool}', { product_id: 'p' }), 422],
    ['a text over 1000 characters', 'POST', '/speech-texts', textBody('{pool}', { text: 'a'.repeat(1001) }), 422],
    ['a text with 21 keywords', 'POST', '/speech-texts', textBody('{pool}', { trigger_keywords: Array(21).fill('词') }), 422],
    ['a text in an unknown pool', 'POST', '/speech-texts', textBody('nope'), 404],
    ['a version of an unknown text', 'POST', '/speech-texts/nope/versions', { text: 'a', trigger_keywords: [], playback_scene: '', sort_order: 1, cooldown_ms: 0 }, 404],
    ['a product name of 51 code points', 'POST', '/products', { name: '𝒜'.repeat(51), description: '', selling_points: [] }, 422],
    ['a platform sync with a body', 'POST', '/platform-content/sync', {}, 400],
    ['a mapping for an unknown product', 'PUT', '/broadcast-rooms/{room}/product-mappings', { platform_product_id: '1', product_id: 'nope' }, 404],
    ['a mapping with an empty promotion', 'PUT', '/broadcast-rooms/{room}/product-mappings', { platform_product_id: '1', promotion_id: '', product_id: 'x' }, 422],
    ['a product set with repeats', 'PUT', '/rooms/{room}/products', { product_ids: ['{product}', '{product}'] }, 422],
  ])('refuses %s', async (_label, method, path, body, status) => {
    const pool = genericPool();
    const productId = speech.state.addProduct({ organizationId, name: '甲' }).productId;
    // The trip through JSON does two jobs: it fills in the placeholders at any depth, and it drops
    // keys whose value is undefined. That is how the case without a cooldown really lacks the key.
    const filled = body === undefined ? undefined : JSON.parse(JSON.stringify(body).replaceAll('{pool}', pool).replaceAll('{product}', productId));
    expect((await call(method, path, filled)).status).toBe(status);
  });

  it('needs the session, and the CSRF header on changes', async () => {
    // Without a session the answer is 401; with a valid session but a wrong CSRF header it is 403.
    expect((await call('GET', '/voices', undefined, { cookie: '', csrf: '' })).status).toBe(401);
    expect((await call('POST', '/script-pools', { scope: 'generic', name: '池' }, { cookie: auth.cookie, csrf: 'wrong' })).status).toBe(403);
  });

  it('keeps every organization\'s content to itself', async () => {
    speech.state.addSpeechText({ organizationId, type: 'generic', text: '我们的' });
    speech.state.addProduct({ organizationId, name: '我们的商品' });
    const other = await signIn('other');
    expect((await call('GET', '/speech-texts?type=generic&page=1&page_size=100', undefined, other)).body).toMatchObject({ items: [], total: 0 });
    expect((await call('GET', '/products?search=&page=1&page_size=100', undefined, other)).body).toMatchObject({ items: [] });
    // The room exists but belongs to the first user, and the answer is the same 404 as for an
    // unknown room.
    expect((await call('PUT', '/rooms/{room}/products', { product_ids: [] }, other)).status).toBe(404);
  });
});

describe('speech content', () => {
  it('copies the platform templates once, with their triggers and a generic pool', async () => {
    // The second sync also answers 200 but adds nothing, which the three texts below confirm; a
    // repeated copy would give six.
    for (let i = 0; i < 2; i++) expect((await call('POST', '/platform-content/sync')).status).toBe(200);
    const texts = (await call('GET', '/speech-texts?type=generic&page=1&page_size=100')).body as { items: { source: string; speech_text_id: string }[] };
    expect(texts.items.map((t) => t.source)).toEqual(['platform', 'platform', 'platform']);
    const triggers = (await call('GET', '/speech-triggers?speech_type=generic&page=1&page_size=100')).body as { items: { keyword: string; speech_texts: { speech_text_id: string }[] }[] };
    expect(triggers.items.map((t) => [t.keyword, t.speech_texts.length])).toEqual([['欢迎', 1], ['抢购', 2]]);
    expect((await call('GET', '/script-pools')).body).toMatchObject([{ scope: 'generic', name: '平台内置通用话术池' }]);
  });

  it('makes the clips of every new version, stepping them to their final status, and retires the old version\'s', async () => {
    const created = (await call('POST', '/speech-texts', textBody(genericPool()))).body as { speech_text_id: string; current_version_id: string };
    // The filter keeps references to the asset objects that advanceClips changes, so the later
    // checks see new statuses without fetching the list again.
    const first = clips.state.assets.filter((a) => a.speechTextVersionId === created.current_version_id);
    // Three ready voices times three emotions make nine clips, with the voice as the outer loop.
    // The fourth default voice is still in training and gets none.
    expect(first.map((a) => `${a.voiceId}/${a.emotion}`)).toEqual(['voice-qing', 'voice-yang', 'voice-mine'].flatMap((v) => ['natural', 'confident', 'urgent'].map((e) => `${v}/${e}`)));
    expect(new Set(first.map((a) => a.status))).toEqual(new Set(['pending_generation']));
    speech.state.advanceClips();
    expect(new Set(first.map((a) => a.status))).toEqual(new Set(['generating']));
    // Can be set this late because the outcome is asked for only on the step out of "generating".
    // One urgent clip for each of three voices gives the three failures below.
    speech.state.clipOutcome = (clip) => (clip.emotion === 'urgent' ? 'auto_qc_failed' : 'auto_qc_passed');
    speech.state.advanceClips();
    expect(first.filter((a) => a.status === 'auto_qc_failed')).toHaveLength(3);
    // Every clip has its final status by now, so nothing is left to move.
    expect(speech.state.advanceClips()).toBe(0);

    const next = (await call('POST', `/speech-texts/${created.speech_text_id}/versions`, { text: '台词', trigger_keywords: [], playback_scene: '', sort_order: 1, cooldown_ms: 5000 })).body as { current_version_id: string; current_version: { version_number: number } };
    expect(next.current_version.version_number).toBe(2);
    expect(first.every((a) => !a.currentVersion)).toBe(true);
    const current = (await call('GET', '/tts-assets?speech_type=generic&current_version_only=true')).body as { speech_text_version_id: string }[];
    expect(new Set(current.map((a) => a.speech_text_version_id))).toEqual(new Set([next.current_version_id]));
  });

  it('searches products by part of the name and records mappings and the room\'s product set', async () => {
    const made = (await call('POST', '/products', { name: '保温杯', description: 'x', selling_points: [] })).body as { product_id: string };
    expect((await call('GET', `/products?search=${encodeURIComponent('温')}&page=1&page_size=100`)).body).toMatchObject({ items: [{ product_id: made.product_id, name: '保温杯' }] });
    expect((await call('PUT', '/broadcast-rooms/{room}/product-mappings', { platform_product_id: '1', promotion_id: '7', product_id: made.product_id })).status).toBe(200);
    // The key joins room, platform product and promotion, here "1:7" after the room id.
    expect(speech.state.mappings.get(`${roomId}/1:7`)).toMatchObject({ productId: made.product_id });
    expect((await call('PUT', '/rooms/{room}/products', { product_ids: [made.product_id] })).body).toEqual({ room_id: roomId, product_ids: [made.product_id] });
  });
});
