/** The phone dialer, reached through a tel: link. */
export interface Dialer {
  /** Opens the dialer with the number filled in; answers false when the link cannot be opened. */
  open(telLink: string): Promise<boolean>;
}
