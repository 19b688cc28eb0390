/*
 * Checks in a browser that WebDialer turns an accepted tel: link into exactly one anchor click
 * with each "#" escaped, and that a refused link answers false and clicks nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WebDialer } from './dialer';

describe('WebDialer', () => {
  let clicked: string[];
  beforeEach(() => {
    clicked = [];
    // Record the address instead of leaving the test page.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['tel:+4930123456', 'tel:+4930123456'],
    // Unescaped, "#" would start a fragment and the dialer would get "*100".
    ['tel:*100#', 'tel:*100%23'],
    ['tel:#31#0049301234', 'tel:%2331%230049301234'],
  ])('opens %s as %s', async (link, href) => {
    expect(await new WebDialer().open(link)).toBe(true);
    expect(clicked).toEqual([href]);
  });

  // The last case is refused because "%" is not an accepted character: callers pass the number
  // unescaped, and the dialer does the escaping.
  it.each(['tel:', 'tel:110;phone-context=x', 'javascript:alert(1)', 'sms:110', 'tel:*100%23'])(
    'refuses %s without opening anything',
    async (link) => {
      expect(await new WebDialer().open(link)).toBe(false);
      expect(clicked).toEqual([]);
    },
  );
});
