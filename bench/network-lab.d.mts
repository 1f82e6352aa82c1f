export interface LinkShape {
  delayMs?: number;
  jitterMs?: number;
  lossPercent?: number;
  rateKbit?: number;
}

export interface LabHost {
  name: string;
  ns: string;
  address: string;
  launcher: string[];
  browser(chromiumPath: string): string;
}

/** Root alone is not enough where a container withholds network namespaces: make one to see. */
export function canMakeNamespaces(): boolean;
export function labUnavailable(options?: { shaping?: boolean }): string;

export class NetworkLab {
  constructor(subnet?: number);
  addHost(name: string, shape?: LinkShape): LabHost;
  cut(host: LabHost): void;
  restore(host: LabHost): void;
  close(): void;
}
