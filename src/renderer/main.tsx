/*
 * Picks the screen from one query parameter, imports it on demand and renders it into the root
 * element, or replaces the root's content with a failure text.
 */
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/tokens.css';

const PANEL_QUERY_KEY = 'broadcastRoomPanel';
const LOAD_FAILED_TEXT = '页面加载失败，请重新打开客户端。';

async function start(): Promise<void> {
  const root = document.getElementById('root')!;
  const panel = new URLSearchParams(window.location.search).get(PANEL_QUERY_KEY);
  const screen: Promise<ComponentType> = panel === null
    ? import('./app/App.js').then((m) => m.App)
    : import('./room/BroadcastRoomPanel.js').then((m) => m.BroadcastRoomPanel);
  // The live panel must be able to play the session's speech before its screen exists.
  const playback = panel === 'live' ? import('./playback/page-playback.js') : Promise.resolve();
  try {
    // Both imports must succeed before anything renders: a failed playback import takes the catch
    // path even when the screen itself has loaded.
    const [Screen] = await Promise.all([screen, playback]);
    createRoot(root).render(<Screen />);
  } catch (error) {
    console.error('renderer_screen_load_failed', error);
    root.replaceChildren(document.createTextNode(LOAD_FAILED_TEXT));
  }
}

void start();
