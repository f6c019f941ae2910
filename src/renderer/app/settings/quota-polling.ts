/** The live-time quota is read when the account tab opens and every 30 s while it stays open. */
export const QUOTA_POLL_INTERVAL_MS = 30_000;

export interface QuotaPollingDeps<Q> {
  fetch: () => Promise<Q>;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  /** Whether the screen holds a quota already (from this visit or an earlier one). */
  hasQuota: () => boolean;
  /** A newer answer: show it and clear the failure flag. */
  onQuota: (quota: Q) => void;
  onFailure: () => void;
  /** On while a fetch runs and no quota is held yet. */
  onLoading: (loading: boolean) => void;
}

/**
 * Starts polling; the returned function stops it and drops every answer still to come. Fetches
 * may overlap; an outcome older than one already taken is dropped, so a slow early answer never
 * replaces a newer quota nor marks it stale.
 */
export function startQuotaPolling<Q>(deps: QuotaPollingDeps<Q>): () => void {
  let stopped = false;
  let sent = 0;
  let taken = 0;
  let inFlight = 0;
  const fetchOnce = () => {
    const seq = ++sent;
    inFlight++;
    if (!deps.hasQuota()) deps.onLoading(true);
    deps.fetch().then(
      (quota) => settle(seq, () => deps.onQuota(quota)),
      () => settle(seq, deps.onFailure),
    );
  };
  const settle = (seq: number, apply: () => void) => {
    inFlight--;
    if (stopped) return;
    if (seq > taken) {
      taken = seq;
      apply();
    }
    if (inFlight === 0 || deps.hasQuota()) deps.onLoading(false);
  };
  fetchOnce();
  const timer = deps.setInterval(fetchOnce, QUOTA_POLL_INTERVAL_MS);
  return () => {
    stopped = true;
    deps.clearInterval(timer);
    deps.onLoading(false);
  };
}
