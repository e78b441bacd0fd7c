import { randomBytes } from 'node:crypto';

/**
 * The stand-in world's admin token: made by whoever starts the world (the launcher, a test rig, the world itself),
 * carried as "Authorization: Bearer TOKEN". 32 random bytes, URL-safe.
 */
export function newAdminToken(): string {
  return randomBytes(32).toString('base64url');
}
