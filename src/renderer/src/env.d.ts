/// <reference types="vite/client" />
import type { ZandrelApi } from '../../shared/bridge';

declare global {
  interface Window {
    /** The host bridge, defined by the bridge script before the page's bundle runs. */
    readonly zandrel: ZandrelApi;
  }
}

export {};
