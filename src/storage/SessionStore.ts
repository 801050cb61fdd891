import { Auth } from './Auth';
import type { User } from './User';

/**
 * Who is signed in, and with which access token. The source of truth is the persistent object
 * store (the user linked from its first `Auth` object); the signed-in `User` object is cached
 * after the first read. Log-out empties the cache before the store, so the cache never holds a
 * deleted object.
 */
export class SessionStore {
  private static user: User | undefined;

  private constructor() {}

  static storeUser(user: User | undefined): void {
    SessionStore.user = user;
  }

  static clearUser(): void {
    SessionStore.user = undefined;
  }

  /** The signed-in user, or undefined. */
  static getUser(): User | undefined {
    if (SessionStore.user) return SessionStore.user;
    const auth = Auth.getObjects()[0];
    if (!auth) return undefined;
    SessionStore.storeUser(auth.user);
    return SessionStore.user;
  }

  /** The signed-in user's access token, or empty text. */
  static getToken(): string {
    return SessionStore.getUser()?.auth?.token ?? '';
  }
}
