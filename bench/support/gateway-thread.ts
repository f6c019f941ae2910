import { MessageChannel, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { GatewayPeer } from '../../peers/server/gateway/gateway-peer.js';
import { firstMessage, startTsWorker } from './ts-worker.js';

/** What the thread is asked, and answers at once (see `GatewayThread`). */
export type GatewayThreadCall =
  | { op: 'issueToken'; sessionId: string }
  | { op: 'knowsSession'; sessionId: string }
  | { op: 'frameSizes' };

/** The play the thread's gateway answers every transcript report with (its `payload`). */
export type AnsweringPlay = Record<string, unknown>;

export interface GatewayThreadSetup {
  calls: MessagePort;
  /** Set to 1 by the thread once its answer to a call is on `calls`. */
  answered: Int32Array;
  play: AnsweringPlay;
}

/**
 * The bearer-mode stand-in gateway on its own loopback port in its own thread, as a gateway
 * across the network is: what the client does after a frame has left runs while the gateway
 * reads it. Its one rule: every transcript report of the first connection is answered at once
 * with a play action. The account stand-in issues the gateway's tokens synchronously, so the
 * token calls wait for the thread's answer; nothing on the measured path does.
 */
export interface GatewayThread extends Pick<GatewayPeer, 'issueToken' | 'knowsSession' | 'close'> {
  /** The WebSocket address to give the client. */
  readonly url: string;
  /** Bytes of the last transcript report received and of the last play sent. */
  frameSizes(): { question: number; answer: number };
}

const CALL_TIMEOUT_MS = 10_000;

export async function startGatewayThread(play: AnsweringPlay): Promise<GatewayThread> {
  const { port1: calls, port2: threadCalls } = new MessageChannel();
  const answered = new Int32Array(new SharedArrayBuffer(4));
  const setup: GatewayThreadSetup = { calls: threadCalls, answered, play };
  const worker = startTsWorker(new URL('./gateway-thread-worker.ts', import.meta.url), { workerData: setup, transferList: [threadCalls] });
  const { url } = await firstMessage<{ url: string }>(worker);

  function call<T>(request: GatewayThreadCall): T {
    Atomics.store(answered, 0, 0);
    calls.postMessage(request);
    if (Atomics.wait(answered, 0, 0, CALL_TIMEOUT_MS) === 'timed-out') throw new Error(`gateway_thread_silent_${request.op}`);
    const reply = receiveMessageOnPort(calls);
    if (!reply) throw new Error(`gateway_thread_no_answer_${request.op}`);
    return reply.message as T;
  }

  return {
    url,
    issueToken: (sessionId) => call<string>({ op: 'issueToken', sessionId }),
    knowsSession: (sessionId) => call<boolean>({ op: 'knowsSession', sessionId }),
    frameSizes: () => call<{ question: number; answer: number }>({ op: 'frameSizes' }),
    async close() {
      calls.close();
      await worker.terminate();
    },
  };
}
