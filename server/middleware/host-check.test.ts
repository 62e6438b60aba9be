/*
 * Checks how a Host header value is reduced to a bare name, and which names are admitted for a
 * given bind address and configured list. The interface addresses are injected, so the outcome
 * does not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { hostAllowList, hostnameOf } from './host-check';

describe('the host names a server answers for', () => {
  it.each([
    ['localhost:8787', 'localhost'],
    ['LOCALHOST.', 'localhost'],
    ['[::1]:8787', '::1'],
    ['192.168.1.20:443', '192.168.1.20'],
    ['velork.lan', 'velork.lan'],
  ])('reads %s as %s', (host, name) => {
    expect(hostnameOf(host)).toBe(name);
  });

  // A "*.velork.example" entry is compared as the suffix ".velork.example", so
  // phone.velork.example passes while velork.example.attacker.example, which has it only at the
  // front, does not.
  it.each([
    // bound, configured names, host, answered
    ['127.0.0.1', [], 'localhost:8787', true],
    ['127.0.0.1', [], 'app.localhost', true],
    ['127.0.0.1', [], '127.0.0.2:8787', true],
    ['127.0.0.1', [], '[::1]:8787', true],
    ['127.0.0.1', [], 'rebind.attacker.example:8787', false],
    ['127.0.0.1', [], 'localhost.attacker.example', false],
    ['127.0.0.1', [], '192.168.1.20', false],
    ['192.168.1.20', [], '192.168.1.20:8787', true],
    ['192.168.1.20', [], '192.168.1.21', false],
    ['0.0.0.0', [], '192.168.1.20:8787', true],
    ['0.0.0.0', [], '10.0.0.9', false],
    ['127.0.0.1', ['velork.lan'], 'VELORK.lan:8787', true],
    ['127.0.0.1', ['*.velork.example'], 'phone.velork.example', true],
    ['127.0.0.1', ['*.velork.example'], 'velork.example.attacker.example', false],
    ['127.0.0.1', ['*'], 'anything.example', true],
    ['127.0.0.1', [], '', false],
  ] as const)('bound to %s with names %j answers %s: %s', (bound, names, host, answered) => {
    const allowed = hostAllowList({
      bound,
      names,
      interfaces: () => ['127.0.0.1', '192.168.1.20', 'fe80::1'],
    });
    expect(allowed.admits(host)).toBe(answered);
  });

  it('bound to every interface, answers an address the machine gained since it started', () => {
    let now = 0;
    const addresses = ['127.0.0.1', '192.168.1.20'];
    // The first lookup happens inside this call, at time 0, so the address pushed next is not yet
    // known.
    const allowed = hostAllowList({ bound: '0.0.0.0', interfaces: () => [...addresses], now: () => now });
    addresses.push('192.168.1.77');
    expect(allowed.admits('192.168.1.77')).toBe(false);
    // A miss triggers a new lookup once at least 1000 ms have passed, so exactly 1000 is enough.
    now += 1000;
    expect(allowed.admits('192.168.1.77')).toBe(true);
  });
});
