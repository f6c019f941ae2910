/**
 * Every product action a live session runs on the platform's page passes here: a repeat of a
 * just-successful action on the same target is refused for a while, a second explanation is
 * refused while one runs, each step becomes a `ProductActionEvent`, and each final outcome goes
 * back to the session.
 */
import type { ProductActionEvent } from '../../shared/broadcast-room.js';
import { systemClock, type Clock, type TimerHandle } from '../core/clock.js';
import type { LogFn } from '../core/log/log-fn.js';
import type { ProductActionRequest } from '../engine/session/product-action-request.js';
import { PRODUCT_LINK_REFRESH_PREFIX } from '../engine/session/product-command.js';
import type { ProductActionResult } from './embedded-product-action.js';

export const DEFAULT_SUCCESS_COOLDOWN_MS = 2_000;
/** Clicks of one trace that name a product are spaced this far apart. */
export const PRODUCT_CLICK_SPACING_MS = 150;
export const DESKTOP_CLICK_COOLDOWN = 'DESKTOP_CLICK_COOLDOWN';
export const DESKTOP_CLICK_IN_FLIGHT = 'DESKTOP_CLICK_IN_FLIGHT';
export const SESSION_STOPPED = 'SESSION_STOPPED';

export function clickTargetKey(request: ProductActionRequest): string {
  if (request.targetIndex !== undefined) return `index:${request.targetIndex}`;
  return `product:${request.productId ?? 'unknown'}:${request.operation ?? 'unknown'}`;
}

/** Explanations of all products exclude one another; other actions only repeats of themselves. */
export function clickInFlightKey(request: ProductActionRequest): string {
  return request.operation?.startsWith('explain_') ? 'product:explanation' : clickTargetKey(request);
}

/** What a click came to: the page's result, or "ignored" when it was given up before it ran. */
export type ClickOutcome = ProductActionResult | (Omit<ProductActionResult, 'status'> & { status: 'ignored' });

export interface BrowserClickCoordinatorOptions {
  sendClick: (request: ProductActionRequest) => Promise<ClickOutcome>;
  emit: (event: ProductActionEvent) => void;
  log: LogFn;
  onResult?: (request: ProductActionRequest, event: ProductActionEvent) => void;
  successCooldownMs?: number;
  nowMs?: () => number;
}

const FINAL: ReadonlySet<string> = new Set(['success', 'failed', 'ignored']);

export class BrowserClickCoordinator {
  readonly inFlightTargets = new Set<string>();
  readonly lastSuccessAtByTarget = new Map<string, number>();
  private readonly cooldownMs: number;
  private readonly now: () => number;

  constructor(private readonly options: BrowserClickCoordinatorOptions) {
    this.cooldownMs = options.successCooldownMs ?? DEFAULT_SUCCESS_COOLDOWN_MS;
    this.now = options.nowMs ?? (() => Date.now());
  }

  private logFields(request: ProductActionRequest, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const { organizationId, roomId, streamInstanceId, traceId, parentSpanId, sessionId, decisionId, commandId } = request;
    return { correlation: { organizationId, roomId, streamInstanceId, traceId, parentSpanId, sessionId, decisionId, commandId }, serverCommandId: commandId, targetIndex: request.targetIndex, ...extra };
  }

  private event(request: ProductActionRequest, status: ProductActionEvent['status'], occurredAtMs: number, extra: Partial<ProductActionEvent> = {}): ProductActionEvent {
    const event: ProductActionEvent = { kind: 'click_result', commandId: request.commandId, status, occurredAtMs };
    if (request.targetIndex !== undefined) event.targetIndex = request.targetIndex;
    if (request.productId !== undefined) event.productId = request.productId;
    if (request.operation !== undefined) event.operation = request.operation;
    if (request.triggerKeyword) event.triggerKeyword = request.triggerKeyword;
    if (request.triggerTranscript) event.triggerTranscript = request.triggerTranscript;
    for (const [key, value] of Object.entries(extra)) if (value !== undefined && value !== '') (event as unknown as Record<string, unknown>)[key] = value;
    return event;
  }

  private send(request: ProductActionRequest, event: ProductActionEvent): ProductActionEvent {
    this.options.emit(event);
    if (FINAL.has(event.status)) this.options.onResult?.(request, event);
    return event;
  }

  /** Ends a request without running it (a stopped session's queue). */
  ignore(request: ProductActionRequest, code: string): ProductActionEvent {
    return this.send(request, this.event(request, 'ignored', this.now(), { code }));
  }

  async handle(request: ProductActionRequest): Promise<ProductActionEvent> {
    const targetKey = clickTargetKey(request);
    const inFlightKey = clickInFlightKey(request);
    this.send(request, this.event(request, 'received', Number.isFinite(request.occurredAtMs) ? request.occurredAtMs : this.now()));

    const checkedAt = this.now();
    const lastSuccess = this.lastSuccessAtByTarget.get(targetKey);
    if (lastSuccess !== undefined) {
      const retryAfterMs = this.cooldownMs - (checkedAt - lastSuccess);
      if (retryAfterMs > 0) {
        this.options.log('info', 'product_action_success_cooldown', this.logFields(request, { retryAfterMs }));
        return this.send(request, this.event(request, 'ignored', checkedAt, { code: DESKTOP_CLICK_COOLDOWN, retryAfterMs }));
      }
      this.lastSuccessAtByTarget.delete(targetKey);
    }
    if (this.inFlightTargets.has(inFlightKey)) {
      this.options.log('info', 'product_action_already_in_flight', this.logFields(request));
      return this.send(request, this.event(request, 'ignored', checkedAt, { code: DESKTOP_CLICK_IN_FLIGHT }));
    }

    this.inFlightTargets.add(inFlightKey);
    try {
      this.send(request, this.event(request, 'executing', checkedAt));
      let result: ClickOutcome;
      try {
        result = await this.options.sendClick(request);
      } catch (error) {
        this.lastSuccessAtByTarget.delete(targetKey);
        const code = error instanceof Error && error.message ? error.message : 'product_action_failed';
        this.options.log('warn', 'product_action_failed', this.logFields(request, { status: 'failed', code }));
        return this.send(request, this.event(request, 'failed', this.now(), { code }));
      }
      const at = this.now();
      if (result.status === 'success') this.lastSuccessAtByTarget.set(targetKey, at);
      else this.lastSuccessAtByTarget.delete(targetKey);
      const retryAfterMs = (result as { retryAfterMs?: unknown }).retryAfterMs;
      const event = this.event(request, result.status, at, {
        code: result.code, ...(typeof retryAfterMs === 'number' ? { retryAfterMs } : {}), ...(result.detail ? { detail: result.detail } : {}),
      });
      this.options.log('info', 'product_action_result', { ...this.logFields(request), targetIndex: result.targetIndex, status: result.status, code: result.code });
      return this.send(request, event);
    } finally {
      this.inFlightTargets.delete(inFlightKey);
    }
  }
}

/**
 * The session's click queue: clicks of one trace run one after another (spaced when they name a
 * product), different traces side by side. A link refresh whose trace is busy is dropped. Once
 * the session stops, clicks still waiting end as "ignored" and never run.
 */
export class BrowserClickQueue {
  private readonly tails = new Map<string, Promise<void>>();
  private stopped = false;

  constructor(private readonly coordinator: Pick<BrowserClickCoordinator, 'handle' | 'ignore'>, private readonly clock: Pick<Clock, 'setTimeout'> = systemClock) {}

  get size(): number { return this.tails.size; }

  enqueueBrowserClick(request: ProductActionRequest): void {
    if (this.stopped) { this.coordinator.ignore(request, SESSION_STOPPED); return; }
    const key = request.traceId ? request.traceId : `command:${request.commandId}`;
    const tail = this.tails.get(key);
    if (tail && request.commandId.startsWith(PRODUCT_LINK_REFRESH_PREFIX)) return;
    const step: Promise<void> = (tail ?? Promise.resolve()).catch(() => {}).then(async () => {
      if (this.stopped) { this.coordinator.ignore(request, SESSION_STOPPED); return; }
      await this.coordinator.handle(request);
      if (request.productId && request.operation) await new Promise<void>((resolve) => { this.clock.setTimeout(resolve, PRODUCT_CLICK_SPACING_MS) as TimerHandle; });
    }).finally(() => { if (this.tails.get(key) === step) this.tails.delete(key); });
    this.tails.set(key, step);
  }

  /** The session stopped: nothing more runs; the click already running finishes. */
  stop(): void { this.stopped = true; }
}
