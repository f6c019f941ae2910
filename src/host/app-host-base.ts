/*
 * Holds the state and the quit order that a concrete host builds on. The constructor copies the
 * identity and fills the path table once. Switches may be added until the subclass calls
 * `markReady`, which also settles the promise behind `whenReady`. `quit` emits its events, closes
 * the windows that `openWindows` reports and ends in `exit`, which hands the real work to the
 * subclass's `performExit`.
 */
import os from 'node:os';
import path from 'node:path';
import { Emitter, makePreventable } from './events.js';
import type { AppEvents, AppHost, AppPathName, HostPlatform, HostWindow } from './types.js';

export interface AppIdentity {
  platform: HostPlatform;
  arch: string;
  isPackaged: boolean;
  isDevelopmentRun: boolean;
  resourcesPath: string;
  version: string;
  name: string;
  /** Overrides of the operating system's folders (tests). */
  paths?: Partial<Record<AppPathName, string>>;
}

/**
 * An empty environment variable counts as unset, because `||` skips it too.
 */
export function defaultAppDataPath(platform: HostPlatform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/**
 * Lifecycle shared by every host: paths, switches, readiness and the quit sequence of the usual
 * desktop shell (before-quit, close every window, will-quit, exit; window-all-closed only when
 * the last window closes outside a quit).
 */
export abstract class AppHostBase extends Emitter<AppEvents> implements AppHost {
  readonly platform: HostPlatform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly isDevelopmentRun: boolean;
  readonly resourcesPath: string;
  /**
   * A key with an undefined value is a bare flag: the Chromium host turns it into `--name`, and
   * one with a value into `--name=value`.
   */
  readonly switches = new Map<string, string | undefined>();
  applicationMenu: null | 'default' = 'default';
  protected quitting = false;
  /** Set by the host once its browser engine is up. */
  protected engineVersion = '';
  protected exited = false;
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<AppPathName, string>();
  private ready = false;
  private resolveReady!: () => void;
  /**
   * The executor runs at once, so `resolveReady` is set before the constructor body starts. The
   * promise has no reject path: if start-up fails, it stays pending.
   */
  private readonly readyPromise = new Promise<void>((r) => { this.resolveReady = r; });

  constructor(identity: AppIdentity) {
    super();
    this.platform = identity.platform;
    this.arch = identity.arch;
    this.isPackaged = identity.isPackaged;
    this.isDevelopmentRun = identity.isDevelopmentRun;
    this.resourcesPath = identity.resourcesPath;
    this.version = identity.version;
    this.name = identity.name;
    const appData = identity.paths?.appData ?? defaultAppDataPath(identity.platform);
    this.paths.set('appData', appData);
    this.paths.set('temp', identity.paths?.temp ?? os.tmpdir());
    this.paths.set('home', identity.paths?.home ?? os.homedir());
    this.paths.set('exe', identity.paths?.exe ?? process.execPath);
    // Built from the name given here, so a later `setName` does not move it. On Linux with home
    // `/home/u`, no XDG_CONFIG_HOME and the name `demo`, it is `/home/u/.config/demo`.
    this.paths.set('userData', identity.paths?.userData ?? path.join(appData, identity.name));
  }

  getVersion(): string { return this.version; }
  getEngineVersion(): string { return this.engineVersion; }
  getName(): string { return this.name; }
  setName(name: string): void { this.name = name; }
  getPath(name: AppPathName): string { return this.paths.get(name)!; }
  setPath(name: 'userData', value: string): void { this.paths.set(name, value); }
  systemVersion(): string { return os.release(); }

  appendSwitch(name: string, value?: string): void {
    if (this.ready) throw new Error(`appendSwitch('${name}') must be called before the host is ready`);
    this.switches.set(name, value);
  }

  setApplicationMenu(menu: null): void { this.applicationMenu = menu; }
  whenReady(): Promise<void> { return this.readyPromise; }
  isReady(): boolean { return this.ready; }
  abstract requestSingleInstanceLock(): boolean;
  abstract singleInstanceLockTakeover(): { pid: number | null } | null;

  quit(): void {
    if (this.exited) return;
    const beforeQuit = makePreventable();
    this.emit('before-quit', beforeQuit);
    // Read as soon as `emit` returns, so a listener has to prevent the quit synchronously.
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    // Loops over a copy, since a closing window may drop out of the host's list.
    for (const window of [...this.openWindows()]) window.close();
    // A window that outlives its `close()` cancels the quit; clearing the flag lets
    // `window-all-closed` fire again later.
    if (this.openWindows().some((w) => !w.isDestroyed())) { this.quitting = false; return; }
    const willQuit = makePreventable();
    this.emit('will-quit', willQuit);
    // The windows are already gone here; only the process stays, and another `quit()` starts again
    // from `before-quit`.
    if (willQuit.defaultPrevented) { this.quitting = false; return; }
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.exited) return;
    // Set before `performExit`, which may finish later, so a repeated call is ignored and the
    // first code stands.
    this.exited = true;
    this.performExit(code);
  }

  /** Windows not yet destroyed, in creation order. */
  protected abstract openWindows(): readonly HostWindow[];
  protected abstract performExit(code: number): void;

  protected markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
  }

  /** Called by the host when its last window is gone. */
  lastWindowClosed(): void {
    // Held back during a quit, where a listener answering with `quit()` would start a second
    // sequence inside the first.
    if (!this.quitting && !this.exited) this.emit('window-all-closed');
  }
}
