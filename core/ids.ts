// Random identifiers and the shared patterns. One secure source for every random byte.
import { randomBytes } from 'node:crypto';

export function bytesAleatorios(n: number): Buffer {
  return randomBytes(n);
}

/** Access token: 24 random bytes as base64url, 32 characters, no padding. */
export function tokenAleatorio(): string {
  return bytesAleatorios(24).toString('base64url');
}

/** UUID version 4 text, lower-case hex in groups 8-4-4-4-12. */
export function novoId(): string {
  const b = bytesAleatorios(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function hexAleatorio(n: number): string {
  return bytesAleatorios(n).toString('hex');
}

/** A client id; route patterns use the same text, so only these ever name a file. */
export const ID = '[A-Za-z0-9-]{1,64}';
/** A history entry's id: ten lower-case hex digits. */
export const HID = '[a-f0-9]{10}';

// No "m" flag: "$" then matches only at the very end, so a trailing line break fails.
export const idRe = new RegExp(`^${ID}$`);
export const hidRe = new RegExp(`^${HID}$`);

/** A final quote or contract number. */
export const numQ7 = /^Q7-[0-9]{7}$/;
