/*
 * Types the bridge for the main window's screens: the records that cross it and the operations
 * that return them. `mainWindowApi` fetches the bridge object through `ovApi` and presents it as
 * `MainWindowApi`. That is a compile-time view only, so nothing here checks that an operation
 * exists or that a record has the declared shape. Most operations answer with a promise; the two
 * status feeds take a callback instead.
 */
import { ovApi } from '../ov-api.js';

/**
 * The bridge operations the main window's screens use, with the records they read. These
 * follow the page/main contract; once the typed contract is in the shared folder they come from
 * there instead.
 */
export interface AccountSession {
  user: { user_id: string; username: string; display_name?: string };
  organization: { organization_id: string };
}
/**
 * Test `ok` first: the compiler allows `session` only on the true branch and `code` only on the
 * false one. A refused login is thus an ordinary result, not necessarily a rejection.
 */
export type LoginResult = { ok: true; session: AccountSession } | { ok: false; code: string };
/**
 * The optional fields are not tied to `state` by the type, so a reader has to check each one, even
 * in a state where it seems certain.
 */
export interface UpdateStatus {
  state: 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'error';
  currentVersion: string;
  latestVersion?: string;
  downloadedBytes?: number;
  totalBytes?: number;
  filePath?: string;
  message?: string;
}
export interface BroadcastRoomSummary { room_id: string; name: string; created_at: string; avatar_data_url?: string }
/**
 * `status` is an open string and lists can include sessions still marked 'live'. `roomName` may be
 * empty, so screens need a fallback text.
 */
export interface LiveHistoryItem {
  sessionId: string; roomId: string; roomName: string; status: string; startedAt: string; endedAt: string;
  durationSeconds: number; eventCount: number; issueCount: number; shortSpeechCount: number; substituteCount: number; productClickCount: number;
}
/**
 * The paging numbers are `unknown` on purpose of type checking: they must be narrowed to numbers
 * before any page arithmetic.
 */
export interface LiveHistoryPage { items: LiveHistoryItem[]; page: unknown; pageSize: unknown; total: unknown }
export interface LiveHistoryRecording {
  recordingId: string; status: string; durationMs: number; sizeBytes: number; audioReady: boolean; incomplete: boolean;
  processingStatus: string; processingStage: string;
}
export interface LiveHistoryTranscript { id: string; text: string; startedAtMs: number; endedAtMs: number }
export interface LiveHistoryParagraph { sequenceNumber: number; title: string; text: string; startedAtMs: number; endedAtMs: number }
export interface LiveHistoryFinalTranscript {
  status: string; provider: string; model: string; summary: string; text: string; createdAt: string; paragraphs: LiveHistoryParagraph[];
}
/**
 * One record serves different kinds of action, so which optional fields are filled varies with
 * `type`; speech entries carry `text`, product entries `operation`.
 */
export interface LiveHistoryAction {
  id: string; type: string; occurredAtMs: number; text?: string; triggerKeyword?: string; operation?: string; productName?: string;
  result?: string; errorCode?: string; failureDetail?: string;
}
/**
 * `finalTranscript` can be absent, while the three lists are required and may be empty.
 */
export interface LiveHistoryDetail {
  recordings: LiveHistoryRecording[]; transcripts: LiveHistoryTranscript[]; finalTranscript?: LiveHistoryFinalTranscript; actions: LiveHistoryAction[];
}
/**
 * The index signature lets other keys through as `unknown`, so a misspelled key compiles and
 * simply reads as undefined.
 */
export interface ClientSettings { audioSource: 'mic' | 'file'; audioDeviceName?: string; [key: string]: unknown }
export interface AudioInputDevice { name: string }
export interface LocalAsrModelStatus {
  state: 'missing' | 'downloading' | 'ready' | 'error'; version: string; directory: string;
  stage?: string; downloadedBytes?: number; totalBytes?: number; message?: string;
}
export interface AudioOutputTestResult { passed: boolean; applicationPlayback: boolean; message: string }
export interface LiveSessionQuota {
  concurrentRoomLimit: number; activeRoomCount: number; remainingRoomCount: number;
  dailyLiveSecondsLimit: number; dailyLiveSecondsUsed: number; dailyLiveSecondsRemaining: number;
}

export interface MainWindowApi {
  getVersion(): Promise<string>;
  getAuthSession(): Promise<AccountSession | null>;
  login(request: { username: string; password: string; rememberMe: boolean }): Promise<LoginResult>;
  logout(): Promise<void>;
  getUpdateStatus(): Promise<UpdateStatus>;
  onUpdateStatus(callback: (status: UpdateStatus) => void): () => void;
  downloadUpdate(): Promise<UpdateStatus>;
  installUpdate(): Promise<void>;
  listBroadcastRooms(): Promise<BroadcastRoomSummary[]>;
  /**
   * May resolve to null, so check before using the new room.
   */
  createBroadcastRoom(): Promise<BroadcastRoomSummary | null>;
  openBroadcastRoom(roomId: string): Promise<void>;
  updateBroadcastRoom(roomId: string, name: string): Promise<BroadcastRoomSummary>;
  deleteBroadcastRoom(roomId: string): Promise<void>;
  /**
   * `roomId` accepts nothing but undefined, yet it must still be passed: `page` and `pageSize` are
   * the second and third arguments.
   */
  listRoomLiveHistory(roomId: undefined, page: number, pageSize: number): Promise<LiveHistoryPage>;
  getRoomLiveHistoryDetail(sessionId: string): Promise<LiveHistoryDetail>;
  getRoomLiveHistoryAudio(sessionId: string, recordingId: string): Promise<string>;
  getSettings(): Promise<ClientSettings>;
  /**
   * Narrower than `ClientSettings`: both fields are required, and the source can only be set to
   * 'mic' here.
   */
  updateSettings(patch: { audioDeviceName: string; audioSource: 'mic' }): Promise<ClientSettings>;
  listAudioDevices(): Promise<AudioInputDevice[]>;
  testAudioOutput(): Promise<AudioOutputTestResult>;
  getLocalAsrModelStatus(): Promise<LocalAsrModelStatus>;
  downloadLocalAsrModel(): Promise<LocalAsrModelStatus>;
  onLocalAsrModelProgress(callback: (status: LocalAsrModelStatus) => void): () => void;
  getLiveSessionQuota(): Promise<LiveSessionQuota>;
}

/**
 * A function rather than a constant, so the bridge is looked up at each call and not when the
 * module is imported.
 */
export const mainWindowApi = (): MainWindowApi => ovApi() as unknown as MainWindowApi;
