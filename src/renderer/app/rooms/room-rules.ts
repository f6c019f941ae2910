import { codePointCount } from '../text/text.js';
import { madeOnFirstUse } from '../text/made-on-first-use.js';

/** What the rooms home reads of a room. */
export interface RoomNameSource { name: string }

export const ROOM_NAME_MAX = 20;

/** The name a card, the name dialog and the delete confirmation show. */
export function broadcastRoomName(room: RoomNameSource): string {
  return room.name.trim();
}

/** 1 to 20 code points once trimmed. */
export function isValidBroadcastRoomName(text: string): boolean {
  const n = codePointCount(text.trim());
  return n >= 1 && n <= ROOM_NAME_MAX;
}

/** The name dialog's counter, message and whether saving is allowed for the typed text. */
export interface RoomNameDraftView {
  count: number;
  message: string;
  canSave: boolean;
}

export function roomNameDraftView(room: RoomNameSource, draft: string, busy: boolean): RoomNameDraftView {
  const trimmed = draft.trim();
  const count = codePointCount(trimmed);
  const message = count === 0 ? '请输入直播间名称。' : count > ROOM_NAME_MAX ? '直播间名称最多 20 个字符。' : '';
  return { count, message, canSave: !busy && message === '' && trimmed !== broadcastRoomName(room) };
}

const createdAtFormat = madeOnFirstUse(() => new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
}));

/** "创建于 2025/03/07 14:05" in local time, or "创建时间未知" when the text is no date-time. */
export function broadcastRoomCreatedAt(value: string): string {
  const time = Date.parse(value);
  if (Number.isNaN(time)) return '创建时间未知';
  return `创建于 ${createdAtFormat().format(time)}`;
}

/** The toast of a refused deletion. */
export function roomDeleteFailureText(error: unknown): string {
  return errorText(error).includes('room_live_session_active') ? '直播间正在使用，暂时无法删除。' : '删除直播间失败，请稍后重试。';
}

/** "v1.4.2" from 1.4.2 or V1.4.2: one leading v dropped, one lower-case v put in front. */
export function versionLabel(currentVersion: string): string {
  return `v${currentVersion.replace(/^[vV]/, '')}`;
}

/** The text of a failure as the bridge gives it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
