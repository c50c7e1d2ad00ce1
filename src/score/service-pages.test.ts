/*
 * Pins the exact address text of the three page builders, with plain inputs and with reserved
 * characters in them, so a changed path, parameter name or encoding fails here.
 */
import { describe, expect, it } from 'vitest';
import { overlayPageUrl, pairScreenPageUrl, thumbnailPageUrl } from './service-pages.js';

describe('service pages', () => {
  it.each([
    ['tok', 'https://app.quorvel.com/screen/overlay/#token=tok'],
    ['a+b/c=&d', 'https://app.quorvel.com/screen/overlay/#token=a%2Bb%2Fc%3D%26d'],
  ])('the overlay page for token %s is %s', (token, url) => {
    expect(overlayPageUrl('https://app.quorvel.com', token)).toBe(url);
  });

  // The token's own & and = become %26 and %3D, so a token of "a&match=x" cannot add a second
  // match parameter.
  it.each([
    ['tok', 'm1', 'http://127.0.0.1:9/screen/thumbnail/#token=tok&match=m1'],
    ['a&match=x', 'm 2&', 'http://127.0.0.1:9/screen/thumbnail/#token=a%26match%3Dx&match=m%202%26'],
  ])('the thumbnail page for token %s and match %s is %s', (token, matchId, url) => {
    expect(thumbnailPageUrl('http://127.0.0.1:9', token, matchId)).toBe(url);
  });

  // The base with two trailing slashes yields one slash before pair-screen.
  it.each([
    ['https://app.quorvel.com', 'AB12CD', 'https://app.quorvel.com/pair-screen?code=AB12CD'],
    ['https://app.quorvel.com//', 'A B&c', 'https://app.quorvel.com/pair-screen?code=A%20B%26c'],
  ])('the pairing page of %s for code %s is %s', (pwaUrl, code, url) => {
    expect(pairScreenPageUrl(pwaUrl, code)).toBe(url);
  });
});
