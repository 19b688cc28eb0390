import type { Dialer } from '../dialer';

/** A tel: link whose number holds only what a dialer accepts: digits, "+", "*", "#" and visual separators. */
const TEL_LINK = /^tel:[0-9+*#(). -]+$/;

/**
 * Opens tel: links. A browser does not say whether an app took the link, so a well-formed
 * link answers true; only a link that is not a plain tel: link answers false.
 */
export class WebDialer implements Dialer {
  readonly silent = true;

  async open(telLink: string): Promise<boolean> {
    if (!TEL_LINK.test(telLink) || typeof document === 'undefined') return false;
    const anchor = document.createElement('a');
    // "#" would start a fragment and cut the number off.
    anchor.href = telLink.replace(/#/g, '%23');
    anchor.rel = 'noopener';
    anchor.click();
    return true;
  }
}
