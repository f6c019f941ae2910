/** The application core's channels: version, updates, sign-in and the client settings. */
import type { ChannelSpecsOf, Unsubscribe } from './channel-contract.js';

export const IPC_GET_VERSION = 'ov:get-version';
export const IPC_UPDATE_STATUS = 'ov:update:status';
export const IPC_UPDATE_DOWNLOAD = 'ov:update:download';
export const IPC_UPDATE_INSTALL = 'ov:update:install';
export const IPC_UPDATE_EVENT = 'ov:update:event';
export const IPC_AUTH_LOGIN = 'ov:auth:login';
export const IPC_AUTH_SESSION = 'ov:auth:session';
export const IPC_AUTH_LOGOUT = 'ov:auth:logout';
export const IPC_SETTINGS_GET = 'ov:settings:get';
export const IPC_SETTINGS_UPDATE = 'ov:settings:update';

/** The signed-in account as the service answers it; every field it sends is passed on. */
export interface AccountSession {
  user: { user_id: string; username: string; display_name?: string; [key: string]: unknown };
  organization: { organization_id: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface LoginRequest { username: string; password: string; rememberMe: boolean }

export type LoginResult = { ok: true; session: AccountSession } | { ok: false; code: string };

export interface ClientSettings {
  gatewayUrl: string;
  apiBaseUrl: string;
  audioSource: 'mic' | 'file';
  allowSelfSigned: boolean;
  audioDeviceName?: string;
  audioFilePath?: string;
  testMode?: boolean;
}

export type UpdateState = 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'error';

/** The updater's one status record, replaced whole on every change. */
export type UpdateStatus = {
  state: UpdateState;
  currentVersion: string;
  latestVersion?: string;
  downloadedBytes?: number;
  totalBytes?: number;
  filePath?: string;
  message?: string;
};

export interface CoreApi {
  /** The application's version text, digits and points. */
  getVersion(): Promise<string>;
  getUpdateStatus(): Promise<UpdateStatus>;
  /** The status at the end of the download; failures end in the "error" status. */
  downloadUpdate(): Promise<UpdateStatus>;
  /** Hands the downloaded package to the system. */
  installUpdate(): Promise<void>;
  /** Every new status, pushed to the main window. */
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
  login(request: LoginRequest): Promise<LoginResult>;
  /** The signed-in account, or null when nobody is signed in. */
  getAuthSession(): Promise<AccountSession | null>;
  logout(): Promise<void>;
  getSettings(): Promise<ClientSettings>;
  /** Merges the given fields over the stored settings and answers the whole record. */
  updateSettings(patch: Partial<ClientSettings>): Promise<ClientSettings>;
}

export const CORE_CHANNELS = {
  getVersion: { channel: IPC_GET_VERSION, kind: 'request' },
  getUpdateStatus: { channel: IPC_UPDATE_STATUS, kind: 'request' },
  downloadUpdate: { channel: IPC_UPDATE_DOWNLOAD, kind: 'request' },
  installUpdate: { channel: IPC_UPDATE_INSTALL, kind: 'request' },
  onUpdateStatus: { channel: IPC_UPDATE_EVENT, kind: 'push' },
  login: { channel: IPC_AUTH_LOGIN, kind: 'request' },
  getAuthSession: { channel: IPC_AUTH_SESSION, kind: 'request' },
  logout: { channel: IPC_AUTH_LOGOUT, kind: 'request' },
  getSettings: { channel: IPC_SETTINGS_GET, kind: 'request' },
  updateSettings: { channel: IPC_SETTINGS_UPDATE, kind: 'request' },
} as const satisfies ChannelSpecsOf<CoreApi>;
