/**
 * The bound on a screen's wait for the lid's answers: the lid may never answer a read (out of
 * range, link lost and made again with a fresh monitor), and the loading overlay takes every
 * touch, so without a bound the owner could not even leave the screen.
 */

export const ANSWER_WAIT_MS = 10_000;
export const NO_ANSWER_MESSAGE = 'The lid did not answer.';

export interface AnswerWait {
  /** An answer came, or the wait ended another way: the time-out no longer fires. */
  end(): void;
}

/** Calls `onNoAnswer` once `ANSWER_WAIT_MS` have passed, unless `end` came first. */
export function startAnswerWait(onNoAnswer: () => void): AnswerWait {
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    onNoAnswer();
  }, ANSWER_WAIT_MS);
  return {
    end() {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
