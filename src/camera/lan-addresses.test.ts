/*
 * Feeds hand-made interface tables to `lanAddresses` to pin its filter and its order, then runs it
 * once on the real machine. The tables are passed as a function, which also lets a test change the
 * answer between two calls.
 */
import type { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddresses } from './lan-addresses.js';

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * `as const` keeps `family` a literal, which the union type of Node's interface entries requires.
 */
const v4 = (address: string, internal = false) =>
  ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null }) as const;
const v6 = (address: string, internal = false) =>
  ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal, cidr: null, scopeid: 0 }) as const;

describe('lanAddresses', () => {
  it.each<[string, Interfaces, string[]]>([
    ['only loopback', { lo: [v4('127.0.0.1', true), v6('::1', true)] }, []],
    [
      'wired and wireless, with IPv6 and loopback left out',
      {
        lo: [v4('127.0.0.1', true)],
        eth0: [v6('fe80::1'), v4('192.168.1.20')],
        wlan0: [v4('10.0.0.7'), v4('10.0.0.8')],
        docker0: [],
      },
      ['192.168.1.20', '10.0.0.7', '10.0.0.8'],
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(lanAddresses(() => interfaces)).toEqual(expected);
  });

  it('reads the interfaces afresh on every call', () => {
    let calls = 0;
    // The first call reports only `eth0` and later ones only `wlan0`, so a result kept from the
    // first call would fail the second expectation.
    const interfaces = (): Interfaces => (++calls === 1 ? { eth0: [v4('192.168.1.20')] } : { wlan0: [v4('10.0.0.7')] });
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.20']);
    expect(lanAddresses(interfaces)).toEqual(['10.0.0.7']);
  });

  it("lists none of this machine's loopback addresses", () => {
    const found = lanAddresses();
    // `every` holds for an empty list, so a machine without a network passes too.
    expect(found.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a) && !a.startsWith('127.'))).toBe(true);
  });
});
