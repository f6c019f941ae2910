import type { BridgeRegistry } from './bridge-registry.js';
import { decodePlainData, encodePlainData } from './plain-data-codec.js';
import type { PageHandle, PlainData } from './types.js';

const CODEC_CODES = new Set(['bridge_value_too_deep', 'bridge_value_bad_tag', 'bridge_value_not_plain']);

/**
 * Answers one raw message of a page's binding: `{type, channel, args}` with tagged arguments.
 * Whatever the page sends, the answer is a JSON text and never a thrown error: a malformed
 * message is refused with a code, and a failing handler with its own text, so no stack or
 * install path of the main process ever reaches a page.
 */
export async function answerBridgeMessage(registry: BridgeRegistry, sender: PageHandle, message: unknown): Promise<string> {
  try {
    const { type, channel, args } = readMessage(message);
    if (type === 'notice') {
      registry.dispatchNotice(sender, channel, args);
      return JSON.stringify({ ok: true });
    }
    const value = await registry.dispatchRequest(sender, channel, args);
    return JSON.stringify({ ok: true, value: encodePlainData(value) });
  } catch (error) {
    return refusal(error instanceof Error ? error.message : String(error));
  }
}

export function refusal(message: string): string {
  return JSON.stringify({ ok: false, message });
}

class MalformedMessage extends Error {}

function readMessage(message: unknown): { type: 'invoke' | 'notice'; channel: string; args: PlainData[] } {
  if (typeof message !== 'string') throw new MalformedMessage('bridge_message_invalid');
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    throw new MalformedMessage('bridge_message_invalid');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new MalformedMessage('bridge_message_invalid');
  const { type, channel, args: encoded } = parsed as Record<string, unknown>;
  if ((type !== 'invoke' && type !== 'notice') || typeof channel !== 'string') throw new MalformedMessage('bridge_message_invalid');
  let args: unknown;
  try {
    args = decodePlainData(encoded);
  } catch (error) {
    const code = error instanceof Error && CODEC_CODES.has(error.message) ? error.message : 'bridge_message_invalid';
    throw new MalformedMessage(code);
  }
  if (!Array.isArray(args)) throw new MalformedMessage('bridge_message_invalid');
  return { type, channel, args: args as PlainData[] };
}
