/** The bridge as the pages see it: one method per channel, placed by the bridge script. */
export interface OvApi {
  getVersion(): Promise<string>;
  [method: string]: (...args: never[]) => unknown;
}

declare global {
  interface Window { ovApi: OvApi }
}

export const ovApi = (): OvApi => window.ovApi;
