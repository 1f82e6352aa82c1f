// The computer's local-network addresses, told to students who join a class hosted on it.

import os from 'node:os';

/** The part of an interface entry that matters here; Node before 18.4 reported the family as 4. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

export type InterfaceTable = Record<string, readonly InterfaceAddress[] | undefined>;

export function getLanAddresses(interfaces: InterfaceTable = os.networkInterfaces()): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === 'IPv4' || entry.family === 4;
      if (ipv4 && !entry.internal && !addresses.includes(entry.address)) addresses.push(entry.address);
    }
  }
  return addresses;
}
