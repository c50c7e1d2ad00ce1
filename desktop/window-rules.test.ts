/*
 * Table-driven checks of the window rules, called directly with plain strings, so no window or
 * browser has to run.
 */
import { describe, expect, it } from 'vitest';
import { dashboardUrl, isAllowedPermission, navigationStays, opensExternally } from './window-rules.js';

const BASE = 'http://127.0.0.1:4002';

describe('window rules', () => {
  // The token must be percent-encoded: the space, slash and ampersand in "a b/c&d" become %20, %2F
  // and %26.
  it.each([
    [null, 'http://127.0.0.1:4002/'],
    ['a b/c&d', 'http://127.0.0.1:4002/#token=a%20b%2Fc%26d'],
  ])('dashboard address with LAN token %s', (token, url) => {
    expect(dashboardUrl(BASE, token)).toBe(url);
  });

  // "not an address" covers the case where the URL parser throws, which must count as false.
  it.each([
    ['https://quorvel.test/help', true],
    ['HTTP://example.test/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.test', false],
    ['not an address', false],
  ])('%s goes to the system browser: %s', (address, opens) => {
    expect(opensExternally(address)).toBe(opens);
  });

  // The refused rows with a base each change one part of the origin: port, host name or scheme.
  it.each([
    [BASE, 'http://127.0.0.1:4002/#/courts', true],
    [BASE, 'http://127.0.0.1:4003/', false],
    [BASE, 'http://localhost:4002/', false],
    [BASE, 'https://127.0.0.1:4002/', false],
    [null, 'http://127.0.0.1:4002/', false],
  ])('a navigation from %s to %s stays in the window: %s', (base, address, stays) => {
    expect(navigationStays(base, address)).toBe(stays);
  });

  it.each([
    ['clipboard-sanitized-write', true],
    ['clipboard-read', false],
    ['media', false],
    ['notifications', false],
    ['geolocation', false],
  ])('permission %s allowed: %s', (permission, allowed) => {
    expect(isAllowedPermission(permission)).toBe(allowed);
  });
});
