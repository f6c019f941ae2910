/*
 * Feeds raw messages to `answerBridgeMessage` and checks the JSON text that comes back. All cases
 * share one registry and one fake page, with handlers that echo, throw or return something that
 * cannot be encoded. Accepted messages must reach their handler or listener, and refused ones must
 * yield just a code or the error's own text.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRegistry } from './bridge-registry.js';
import { answerBridgeMessage } from './bridge-message.js';
import { FakeHost } from './fake/fake-host.js';

const host = new FakeHost();
const sender = host.createWindow({ width: 100, height: 100, page: { bridge: true } }).page!;
const registry = new BridgeRegistry();
/**
 * Filled by the `ov:ping` listener and never cleared, so the exact comparison below relies on no
 * other case sending that notice.
 */
const heard: unknown[][] = [];
registry.handle('ov:echo', (_event, ...args) => ({ args }));
registry.handle('ov:crash', () => { throw new Error('live_session_already_active'); });
// The cast gets a Date past the handler's type, so that encoding the answer fails.
registry.handle('ov:odd-answer', () => new Date(0) as never);
registry.onNotice('ov:ping', (_event, ...args) => heard.push(args));

const answer = async (message: unknown) => JSON.parse(await answerBridgeMessage(registry, sender, message)) as { ok: boolean; value?: unknown; message?: string };
/**
 * `deep(2)` gives `[[1]]`.
 */
const deep = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

describe('raw bridge messages from a page', () => {
  it('answers a well-formed request and notice', async () => {
    // The tagged argument is decoded for the handler and encoded again for the answer, so it
    // returns in its tagged form.
    expect(await answer(JSON.stringify({ type: 'invoke', channel: 'ov:echo', args: ['a', { $ov: 'u' }] }))).toEqual({ ok: true, value: { args: ['a', { $ov: 'u' }] } });
    expect(await answer(JSON.stringify({ type: 'notice', channel: 'ov:ping', args: [1] }))).toEqual({ ok: true });
    expect(heard).toEqual([[1]]);
  });

  // The first ten rows fail while the message is read, the next for want of a handler, then one
  // inside its handler and the last while its answer is encoded.
  it.each([
    ['JSON null', 'null', 'bridge_message_invalid'],
    ['no JSON at all', '{"type":', 'bridge_message_invalid'],
    ['no text but an object', { type: 'invoke', channel: 'ov:echo', args: [] }, 'bridge_message_invalid'],
    ['a list', '[]', 'bridge_message_invalid'],
    ['an unknown type', JSON.stringify({ type: 'call', channel: 'ov:echo', args: [] }), 'bridge_message_invalid'],
    ['a channel that is no text', JSON.stringify({ type: 'invoke', channel: 7, args: [] }), 'bridge_message_invalid'],
    ['arguments that are no list', JSON.stringify({ type: 'invoke', channel: 'ov:echo', args: { 0: 'a' } }), 'bridge_message_invalid'],
    ['no arguments', JSON.stringify({ type: 'invoke', channel: 'ov:echo' }), 'bridge_message_invalid'],
    ['a bad tag', JSON.stringify({ type: 'invoke', channel: 'ov:echo', args: [{ $ov: 'zz' }] }), 'bridge_value_bad_tag'],
    ['arguments nested 100,000 deep', `{"type":"invoke","channel":"ov:echo","args":[${deep(100_000)}]}`, 'bridge_value_too_deep'],
    ['a channel without a handler', JSON.stringify({ type: 'invoke', channel: 'ov:none', args: [] }), "No handler registered for 'ov:none'"],
    ['a handler that fails', JSON.stringify({ type: 'invoke', channel: 'ov:crash', args: [] }), 'live_session_already_active'],
    ['a handler that answers no plain data', JSON.stringify({ type: 'invoke', channel: 'ov:odd-answer', args: [] }), 'bridge_value_not_plain'],
  ])('refuses %s with a code, no stack and no path', async (_label, message, code) => {
    const text = await answerBridgeMessage(registry, sender, message);
    expect(JSON.parse(text)).toEqual({ ok: false, message: code });
    // Looks for any slash or the word `at` before a space, as in a stack line, so no expected code
    // may contain either.
    expect(text).not.toMatch(/\/|\bat /);
  });

  it('hands a __proto__ argument to the handler as an ordinary key', async () => {
    let seen: unknown;
    registry.handle('ov:keep', (_event, arg) => { seen = arg; return null; });
    // Written as text because `__proto__` in an object literal would set the prototype and
    // `JSON.stringify` would leave it out.
    await answer('{"type":"invoke","channel":"ov:keep","args":[{"__proto__":{"isAdmin":true}}]}');
    // Copying the key by plain assignment would make `{ isAdmin: true }` the prototype and fail
    // here.
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype);
    expect((seen as { isAdmin?: boolean }).isAdmin).toBeUndefined();
    // A fresh object shows that `Object.prototype` itself was not changed.
    expect(({} as { isAdmin?: boolean }).isAdmin).toBeUndefined();
  });
});
