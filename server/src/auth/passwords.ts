import { hash, verify } from '@node-rs/argon2';

export const MIN_PASSWORD_LENGTH = 8;

// argon2id with the library's defaults (~14 ms here).
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// A real hash of a random text: checking an unknown account against it costs what a real check costs,
// so a wrong phone and a wrong password cannot be told apart by the time the answer takes.
const decoy = hash(`decoy-${Math.random()}-${Date.now()}`);

/** True when `password` matches `stored`; with no stored hash it still spends a full check and says false. */
export async function verifyPassword(stored: string | undefined, password: string): Promise<boolean> {
  if (!stored) {
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
