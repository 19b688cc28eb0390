/** The support contact of the build: a phone number, an e-mail address or a web address. */
export const supportContact = (import.meta.env.VITE_SUPPORT_CONTACT ?? '').trim();

/** Where a tap on the support card leads, or undefined for a contact that is none of those. */
export function supportLink(contact: string): string | undefined {
  if (/^https?:\/\/\S+$/i.test(contact)) return contact;
  if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contact)) return `mailto:${contact}`;
  const digits = contact.replace(/[^0-9+*#]/g, '');
  if (/^\+?[0-9(][0-9 ()./-]{2,}$/.test(contact) && digits.length >= 3) return `tel:${digits}`;
  return undefined;
}
