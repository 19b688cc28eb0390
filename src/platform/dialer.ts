/** The phone dialer, reached through a tel: link. */
export interface Dialer {
  /**
   * Opens the dialer with the number filled in; answers false when the link cannot be opened.
   * The link is plain ("tel:*100#"); the adapter escapes what its platform needs.
   */
  open(telLink: string): Promise<boolean>;
  /** True when opening a link shows the user nothing of its own (a browser), so the app should. */
  readonly silent?: boolean;
}
