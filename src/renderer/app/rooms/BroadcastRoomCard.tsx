/*
 * Draws one room as a card and reports clicks through three callbacks. It keeps no state: the
 * parent decides what is busy and passes that down. The tools are siblings of the face, not
 * children, because HTML does not allow a button inside a button, and this way a click on a tool
 * does not also open the room.
 */
import { DeleteOutlined, EditOutlined, RightOutlined } from '../../kit/index.js';
import type { BroadcastRoomSummary } from '../../../shared/ov-api.js';
import { firstGrapheme } from '../text/text.js';
import { BroadcastRoomCover } from './BroadcastRoomCover.js';
import { broadcastRoomCreatedAt, broadcastRoomName } from './room-rules.js';

export interface BroadcastRoomCardProps {
  room: BroadcastRoomSummary;
  /**
   * Blocks all three buttons together. `opening` and `deleting` block nothing themselves, so the
   * parent must set this too while work is running.
   */
  disabled: boolean;
  /**
   * Adds the `is-opening` class and a status message for assistive technology.
   */
  opening: boolean;
  /**
   * Merely swaps the delete icon for an ellipsis.
   */
  deleting: boolean;
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/** One room: its face opens the room; edit and delete sit at the cover's top right. */
export function BroadcastRoomCard({ room, disabled, opening, deleting, onOpen, onEdit, onDelete }: BroadcastRoomCardProps) {
  // Worked out once, so the visible name, the button labels, the avatar's alt text and the letter
  // tile agree.
  const name = broadcastRoomName(room);
  return (
    <article className={['room-card', opening ? 'is-opening' : ''].filter(Boolean).join(' ')}>
      <button type="button" className="room-card__face" aria-label={`打开直播间：${name}`} disabled={disabled} onClick={onOpen}>
        <span className="room-card__cover">
          <BroadcastRoomCover />
          <span className="room-card__ribbon" aria-hidden="true">待开播</span>
        </span>
        <span className="room-card__body">
          {room.avatar_data_url
            ? <img className="room-card__avatar" src={room.avatar_data_url} alt={`${name}头像`} />
            : <span className="room-card__avatar room-card__avatar--tile" aria-hidden="true">{firstGrapheme(name)}</span>}
          <span className="room-card__text">
            <span className="room-card__name">{name}</span>
            <span className="room-card__created">{broadcastRoomCreatedAt(room.created_at)}</span>
          </span>
          <RightOutlined className="room-card__arrow" />
        </span>
      </button>
      <div className="room-card__tools">
        <button type="button" className="room-card__tool" title="编辑名称" aria-label={`编辑直播间名称：${name}`} disabled={disabled} onClick={onEdit}>
          <EditOutlined />
        </button>
        <button type="button" className="room-card__tool room-card__tool--danger" title="删除直播间" aria-label={`删除直播间：${name}`} disabled={disabled} onClick={onDelete}>
          {deleting ? '…' : <DeleteOutlined />}
        </button>
      </div>
      {opening ? <div className="room-card__opening" role="status">正在打开助播窗口…</div> : null}
    </article>
  );
}
