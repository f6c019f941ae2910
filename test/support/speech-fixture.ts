// Test-only: the account stand-in with its rooms, clip and speech routes on loopback, signed in,
// with one room and the services over a temporary user-data folder.
import path from 'node:path';
import { addSpeechRoutes, type SpeechPeer } from '../../peers/server/speech/speech-peer.js';
import { addSpeechAudioRoutes, type SpeechAudioPeer } from '../../peers/server/speech-audio/speech-audio-peer.js';
import type { PeerRoom } from '../../peers/server/rooms/rooms-peer.js';
import type { Clock } from '../../src/main/core/clock.js';
import { createProductSpeechServiceFactory, type ProductSpeechService } from '../../src/main/content/product-speech/product-speech-service.js';
import { PRODUCT_SPEECH_FILE } from '../../src/main/content/product-speech/product-speech-bindings.js';
import { startRoomsFixture, type RoomsFixture } from './rooms-fixture.js';
import { BASIC_SPEECH_LIBRARY_FILE, readRoomLibraries, type BasicSpeechRoomLibrary } from '../../src/main/content/basic-speech/basic-speech-library.js';
import { createBasicSpeechServiceFactory, type BasicSpeechService } from '../../src/main/content/basic-speech/basic-speech-service.js';

/**
 * The paths are joined from names, so having one here does not mean that its file or folder exists
 * yet.
 */
export interface SpeechFixture {
  readonly rooms: RoomsFixture;
  readonly speech: SpeechPeer;
  readonly clips: SpeechAudioPeer;
  readonly room: PeerRoom;
  readonly organizationId: string;
  readonly userDataPath: string;
  readonly libraryPath: string;
  readonly bindingsPath: string;
  readonly audioDir: string;
  makeBasic: () => BasicSpeechService;
  makeProduct: () => ProductSpeechService;
  /** The room's library in the local file. */
  localLibrary(roomId?: string): BasicSpeechRoomLibrary | undefined;
  /** The room's basic-speech document on the stand-in. */
  serverLibrary(roomId?: string): Record<string, unknown> | undefined;
  /** `METHOD path?query` of requests under the API base since sign-in, optionally only those starting with `prefix`. */
  sent(prefix?: string): string[];
  close(): Promise<void>;
}

export async function startSpeechFixture(options: { clock?: Clock } = {}): Promise<SpeechFixture> {
  // Sign-in is finished when this returns, before the clip and speech routes are added. They join
  // the same peer and account, so the session made here serves them too.
  const rooms = await startRoomsFixture(options);
  // The clip routes must come before the speech routes, which take the resulting peer as
  // `speechAudio`.
  const clips = addSpeechAudioRoutes(rooms.fx.peer, rooms.fx.account);
  const speech = addSpeechRoutes(rooms.fx.peer, rooms.fx.account, { rooms: rooms.rooms, speechAudio: clips });
  const room = rooms.rooms.state.addRoom({ organizationId: rooms.organizationId, name: '一号直播间' });
  const userDataPath = path.join(rooms.fx.dir, 'user-data');
  // Both factories get the same transport maker and the same user-data folder, so the two services
  // work for one user and one set of local files.
  const basic = createBasicSpeechServiceFactory({ makeTransport: rooms.fx.makeTransport, userDataPath });
  const product = createProductSpeechServiceFactory({ makeTransport: rooms.fx.makeTransport, userDataPath });
  const libraryPath = path.join(userDataPath, BASIC_SPEECH_LIBRARY_FILE);
  return {
    rooms, speech, clips, room,
    organizationId: rooms.organizationId,
    userDataPath,
    libraryPath,
    bindingsPath: path.join(userDataPath, PRODUCT_SPEECH_FILE),
    audioDir: path.join(userDataPath, 'audio'),
    makeBasic: basic,
    makeProduct: product,
    // Reads the file at each call, so it shows what has reached the disk and not what a service
    // holds in memory. A room with no entry gives undefined.
    localLibrary: (roomId = room.roomId) => readRoomLibraries(libraryPath).get(roomId),
    serverLibrary: (roomId = room.roomId) => rooms.rooms.state.clientConfig(roomId, 'basic_speech'),
    // The path already carries its query: method `GET`, path `/rooms` and query `?page=2` come out
    // as `GET /rooms?page=2`.
    sent: (prefix = '/') => rooms.sent(prefix).map((r) => `${r.method} ${r.path}`),
    // Closing the rooms fixture closes the account fixture under it, whose peer carries the clip
    // and speech routes as well.
    close: () => rooms.close(),
  };
}
