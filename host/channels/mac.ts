import { networkInterfaces } from 'node:os';
import type { Channel } from './channel.ts';

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The hardware address of the first non-internal interface that has a real one, or null. */
export function firstHardwareAddress(ifaces: Interfaces = networkInterfaces()): string | null {
  for (const addrs of Object.values(ifaces)) {
    for (const a of addrs ?? []) {
      if (!a.internal && a.mac && a.mac !== '00:00:00:00:00:00') return a.mac;
    }
  }
  return null;
}

export function macChannel(read: () => string | null = firstHardwareAddress): Channel {
  return { getMac: () => read() };
}
