import { Auth } from '../storage/Auth';
import { ObjectStore } from '../storage/ObjectStore';
import { User } from '../storage/User';

let opening: Promise<void> | undefined;

/** Opens the object store with the app's records, once per run however often it is asked. */
export function openObjectStore(): Promise<void> {
  opening ??= Promise.resolve(ObjectStore.initialise([Auth, User])).then(() => undefined);
  return opening;
}
