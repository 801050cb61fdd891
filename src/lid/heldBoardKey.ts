/**
 * The board secret key held in memory, already expanded into its AES key schedules (see
 * FrameCodec). It lives apart from the AES code so that the account client, which drops it at
 * log-out and after a sign-in, does not load the cipher: the sign-in screen needs none of it.
 */

/** The board secret key expanded into its AES key schedules, one per direction. */
export interface BoardKeySchedule {
  readonly forward: Uint32Array;
  readonly inverse: Uint32Array;
}

let heldKey: BoardKeySchedule | undefined;
/** Bumped by `forgetBoardSecretKey`, so that a store read begun before it is not kept. */
let keyGeneration = 0;

/** The held key schedule, without touching the store. */
export function heldBoardKey(): BoardKeySchedule | undefined {
  return heldKey;
}

/** Where a store read starts: `holdBoardKey` keeps its result only if no forget came between. */
export function boardKeyGeneration(): number {
  return keyGeneration;
}

/** Holds the schedule read since `generation`, unless the key was dropped meanwhile or one is held. */
export function holdBoardKey(schedule: BoardKeySchedule, generation: number): void {
  if (generation === keyGeneration) heldKey ??= schedule;
}

/** Drops the held board secret key (log-out); the next cipher call reads the store again. */
export function forgetBoardSecretKey(): void {
  heldKey = undefined;
  keyGeneration++;
}
