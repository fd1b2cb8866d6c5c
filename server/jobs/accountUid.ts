import { randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new account identifier: 28 letters and digits, from the system's secure random source. */
export function randomUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += ALPHABET[randomInt(ALPHABET.length)];
  return uid;
}
