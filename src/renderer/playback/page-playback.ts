/**
 * Page-side speech playback. Loading this module registers the playback handlers on the
 * bridge; the player itself arrives with the session's speech playback.
 */
export {};
