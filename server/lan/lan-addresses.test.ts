/*
 * Checks which addresses and host names LAN serving picks, passing settings, interfaces and host
 * name in as plain objects so that the expected values don't depend on the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { LAN_ADDRESSES_ENV, hostNamesOf, resolveLanNames } from './lan-addresses';

const iface = (address: string, internal = false, family = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as never;

describe('where --lan serves', () => {
  it('names its addresses from the setting, else from the machine’s own networks', () => {
    const interfaces = {
      lo: [iface('127.0.0.1', true)],
      wlan0: [iface('192.168.1.20'), iface('fe80::1', false, 'IPv6')],
      docker0: [iface('169.254.3.4')],
    };
    expect(resolveLanNames({}, { interfaces, hostname: 'Laptop' })).toEqual({
      addresses: ['192.168.1.20'],
      hostNames: ['laptop', 'laptop.local'],
    });
    expect(
      resolveLanNames(
        { [LAN_ADDRESSES_ENV]: ' 127.0.0.2, 127.0.0.3,127.0.0.2 ' },
        { interfaces, hostname: 'laptop' },
      ).addresses,
    ).toEqual(['127.0.0.2', '127.0.0.3']);
  });

  it('says what is wrong with a setting that names no address, or a machine on no network', () => {
    expect(() => resolveLanNames({ [LAN_ADDRESSES_ENV]: '127.0.0.2,phone' })).toThrow(
      `${LAN_ADDRESSES_ENV} must list IP addresses, comma-separated: phone`,
    );
    expect(() => resolveLanNames({}, { interfaces: { lo: [iface('127.0.0.1', true)] } })).toThrow(
      /no network address a phone could reach/,
    );
  });

  // A bare name gains a ".local" form, a dotted one stays alone, and an underscore or an empty
  // name fails the pattern.
  it.each([
    ['laptop', ['laptop', 'laptop.local']],
    ['Laptop.local', ['laptop', 'laptop.local']],
    ['box.example.org', ['box.example.org']],
    ['bad_name', []],
    ['', []],
  ])('host name %j goes into the certificate as %j', (name, names) => {
    expect(hostNamesOf(name)).toEqual(names);
  });
});
