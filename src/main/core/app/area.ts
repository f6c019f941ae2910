import type { Host } from '../../../host/types.js';
import type { Clock } from '../clock.js';
import type { Env, RuntimeConfig } from '../config/runtime-config.js';
import type { CleanupStep } from './quit-cleanup.js';

/** What every area's start-up is given: the host and the process's settled facts. */
export interface AreaContext {
  readonly host: Host;
  /** The folder of the main script (`dist/main` when built). */
  readonly mainScriptDir: string;
  readonly env: Env;
  readonly clock: Clock;
  readonly runtimeConfig: RuntimeConfig;
  readonly userDataPath: string;
}

/**
 * The clean-up an area names when it starts. Start-up runs the areas' steps in the reverse of
 * their start order, so an area is cleaned up before the areas it was built on.
 */
export interface AreaCleanup {
  /** Awaited one after another by the quit clean-up, before the process quits. */
  readonly quitSteps: readonly CleanupStep[];
  /** The very last steps at will-quit: closing servers, databases and files. */
  readonly closeSteps: readonly (() => void)[];
}
