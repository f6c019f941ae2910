import type { Unsubscribe } from '../../../shared/channel-contract.js';
import { errorText, type LogFn, type LogLevel } from '../log/log-fn.js';

/**
 * What one area of the main process tells the others. An area reacts to a sign-in or a live
 * session by listening at its own start-up, so the area that acts needs no hook per listener.
 */
export interface AppEventMap {
  /** Someone is signed in: through the sign-in channel, or found signed in by the session read. */
  signedIn: { userId: string; via: 'login' | 'session' };
  /**
   * A sign-out has begun; the account service is told once every listener has finished. Listeners
   * end what belongs to the signed-in user.
   */
  signingOut: Record<string, never>;
  /** The account service has ended the sign-in; the user is forgotten right after. */
  signedOut: Record<string, never>;
  /** A live session has fully started. */
  liveSessionStarted: { roomId: string; sessionId: string };
  /** A live session has stopped, whatever the cause. */
  liveSessionEnded: { roomId: string; sessionId: string };
}

export type AppEventName = keyof AppEventMap;
export type AppEventListener<K extends AppEventName> = (event: AppEventMap[K]) => void | Promise<void>;

export interface AppEventListenerOptions {
  /**
   * With it, a failure of this listener is logged as this event (field `error`) and the others
   * go on; without it, a failure of an awaited emit refuses the step that emitted.
   */
  failureEvent?: string;
  /** The level of that log entry; debug unless given. */
  failureLevel?: LogLevel;
}

interface Entry { listener: AppEventListener<never>; options: AppEventListenerOptions }

export class AppEvents {
  private readonly listeners = new Map<AppEventName, Entry[]>();

  constructor(private readonly log: LogFn) {}

  on<K extends AppEventName>(name: K, listener: AppEventListener<K>, options: AppEventListenerOptions = {}): Unsubscribe {
    const entries = this.listeners.get(name) ?? [];
    const entry: Entry = { listener: listener as AppEventListener<never>, options };
    entries.push(entry);
    this.listeners.set(name, entries);
    return () => {
      const at = entries.indexOf(entry);
      if (at >= 0) entries.splice(at, 1);
    };
  }

  /**
   * Runs the listeners in the order they were added, each once the one before has settled. A
   * listener without a `failureEvent` that fails rejects the emit, and the later ones do not run.
   */
  async emit<K extends AppEventName>(name: K, event: AppEventMap[K]): Promise<void> {
    for (const entry of this.entries(name)) {
      try {
        await (entry.listener as AppEventListener<K>)(event);
      } catch (error) {
        if (entry.options.failureEvent === undefined) throw error;
        this.logFailure(name, entry, error);
      }
    }
  }

  /** Starts every listener without waiting for any; each failure is logged. */
  publish<K extends AppEventName>(name: K, event: AppEventMap[K]): void {
    for (const entry of this.entries(name)) {
      Promise.resolve()
        .then(() => (entry.listener as AppEventListener<K>)(event))
        .catch((error: unknown) => this.logFailure(name, entry, error));
    }
  }

  private entries(name: AppEventName): Entry[] {
    return [...(this.listeners.get(name) ?? [])];
  }

  private logFailure(name: AppEventName, entry: Entry, error: unknown): void {
    const { failureEvent, failureLevel = 'debug' } = entry.options;
    if (failureEvent === undefined) this.log(failureLevel, 'app_event_listener_failed', { event: name, error: errorText(error) });
    else this.log(failureLevel, failureEvent, { error: errorText(error) });
  }
}
