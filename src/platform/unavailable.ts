/**
 * Raised by an adapter whose platform service does not exist here (no such browser API, or
 * a part of the service the web cannot offer). Callers that may run without the service
 * check for it with `instanceof` instead of reading the message.
 */
export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this device`);
    this.name = 'NotAvailableError';
  }
}
