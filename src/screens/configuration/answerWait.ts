/**
 * The bound on a screen's wait for the lid's answers: the lid may never answer a read (out of
 * range, link lost and made again with a fresh monitor), and the loading overlay takes every
 * touch, so without a bound the owner could not even leave the screen.
 */
import { AlertService } from '../../ui/AlertService';
import { errorMessage } from '../../ui/errorMessage';
import { debugLog } from '../../platform/debugLog';
import { DEVICE_NOT_CONNECTED, LidManager } from '../../lid/LidManager';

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

export interface ReadAgainOnceConnected {
  /** A read request failed: a failure for want of a lid waits for the lid's link. */
  failed(error: unknown): void;
  /** The screen has gone away: nothing more is read. */
  close(): void;
}

/**
 * A screen opened before the lid is connected (a reload in the browser rebuilds it at once)
 * reads again by itself, once, when the link is made. Only a read that found no lid is tried
 * again, and only while `mayReadAgain` holds (the screen shows nothing the lid reported and no
 * write runs); any other failure, and a second one, stay as they were shown.
 */
export function readAgainOnceConnected(
  readAgain: () => void,
  mayReadAgain: () => boolean,
): ReadAgainOnceConnected {
  let isWaiting = false;
  let hasConnected = false;
  let stop: (() => void) | undefined;
  const readIfDue = () => {
    if (!isWaiting || !hasConnected) return;
    isWaiting = false;
    stop?.();
    stop = undefined;
    if (mayReadAgain()) readAgain();
  };
  stop = LidManager.onConnected(() => {
    hasConnected = true;
    readIfDue();
  });
  return {
    failed(error) {
      if (stop === undefined || errorMessage(error) !== DEVICE_NOT_CONNECTED) return;
      isWaiting = true;
      readIfDue();
    },
    close() {
      isWaiting = false;
      stop?.();
      stop = undefined;
    },
  };
}
