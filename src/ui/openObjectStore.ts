import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { User } from '../storage/User';

let opening: Promise<void> | undefined;

/**
 * Opens the object store with the app's records, once per run however often it is asked. A
 * failed opening is not kept: the next call tries again.
 */
export function openObjectStore(): Promise<void> {
  opening ??= Promise.resolve()
    .then(() => ObjectStore.initialise([Auth, User]))
    .catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
  return opening;
}
