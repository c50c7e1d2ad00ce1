import { networkInterfaces } from 'node:os';

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * This machine's LAN IPv4 addresses, in the order the system lists its interfaces and their
 * addresses. Read afresh on every call: adapters come and go (Wi-Fi, VPNs, docking).
 */
export function lanAddresses(interfaces: () => Interfaces = networkInterfaces): string[] {
  const out: string[] = [];
  for (const addresses of Object.values(interfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) out.push(a.address);
    }
  }
  return out;
}
