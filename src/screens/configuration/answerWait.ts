/**
 * The bound on a screen's wait for the lid's answers: the lid may never answer a read (out of
 * range, link lost and made again with a fresh monitor), and the loading overlay takes every
 * touch, so without a bound the owner could not even leave the screen.
 */
import { AlertService } from '../../ui/AlertService';
import { errorMessage } from '../../ui/errorMessage';
import { debugLog } from '../../platform/debugLog';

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

export interface LidRead {
  /** An answer that lifts the overlay has come. */
  answered(): void;
  /** A read request failed: the overlay goes, then the screen's error banner with the failure. */
  failed(error: unknown): void;
  /** The screen has gone away: nothing more is shown. */
  close(): void;
}

/**
 * A screen's reads of the lid under its loading overlay: the overlay goes with the first answer
 * that lifts it, with a failed request, or after `ANSWER_WAIT_MS` without an answer; the last two
 * show the screen's error banner (`errorTitle`), one banner at most: a request that fails after
 * the bound has fired is only logged. Answers keep reaching the screen afterwards.
 */
export function startLidRead(errorTitle: string, hideOverlay: () => void): LidRead {
  let isOpen = true;
  let hasShownError = false;
  const showError = (message: string) => {
    hasShownError = true;
    AlertService.alertWithType('error', errorTitle, message);
  };
  const wait = startAnswerWait(() => {
    hideOverlay();
    showError(NO_ANSWER_MESSAGE);
  });
  return {
    answered() {
      wait.end();
      hideOverlay();
    },
    failed(error) {
      wait.end();
      if (!isOpen) return;
      hideOverlay();
      if (hasShownError) {
        debugLog(`${errorTitle} (after the wait for the lid ended):`, errorMessage(error));
        return;
      }
      showError(errorMessage(error));
    },
    close() {
      isOpen = false;
      wait.end();
    },
  };
}
