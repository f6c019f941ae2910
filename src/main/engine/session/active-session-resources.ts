import type { SessionController } from './session-controller.js';

/** What the holder needs of a session's controller. */
export type StoppableController = Pick<SessionController, 'stop'>;

/**
 * The process-wide holder of the running live session: its controller and id, from the moment
 * the session has fully started until its stop. One instance lives as long as the main process.
 */
export class ActiveSessionResources<C extends StoppableController = SessionController> {
  private controller: C | undefined;
  private sessionId: string | undefined;

  /** Stops the controller held, if any, then holds the new pair. */
  replace(controller: C, sessionId: string): void {
    try {
      this.controller?.stop();
    } finally {
      this.controller = controller;
      this.sessionId = sessionId;
    }
  }

  /** Stops the held controller and forgets both, also when that stop fails. */
  stop(): void {
    const controller = this.controller;
    this.controller = undefined;
    this.sessionId = undefined;
    controller?.stop();
  }

  hasActive(): boolean {
    return this.controller !== undefined;
  }

  getSessionId(): string | undefined {
    return this.sessionId;
  }

  getController(): C | undefined {
    return this.controller;
  }
}
