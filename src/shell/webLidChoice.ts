/**
 * Which lid the web build talks to: the simulated lid beside the app (the default), or a real lid
 * over the browser's Web Bluetooth. The development panel's "Real lid" and the URL parameter
 * `lid=real` (or `lid=simulated`) choose; a choice from the URL is remembered like the panel's.
 * Web Bluetooth is taken only where the browser has it, so a browser without it keeps the
 * simulated lid and the panel says why.
 */

export type WebLidAdapter = 'simulated' | 'web-bluetooth';

export const LID_CHOICE_STORAGE_KEY = 'qel.dev.lidAdapter';
export const LID_URL_PARAMETER = 'lid';

export interface WebLidChoice {
  /** What start-up installed. */
  adapter: WebLidAdapter;
  /** What the user asked for. */
  wanted: WebLidAdapter;
  /** Why the wanted adapter is not the installed one. */
  reason?: string;
}

export const NO_WEB_BLUETOOTH =
  'This browser offers no Web Bluetooth here. It needs Chrome or Edge, on a page served from 127.0.0.1, localhost or HTTPS.';

interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const fromText = (text: string | null | undefined): WebLidAdapter | undefined => {
  if (text === 'real' || text === 'web-bluetooth') return 'web-bluetooth';
  if (text === 'simulated') return 'simulated';
  return undefined;
};

export function pickWebLidAdapter(
  search: string,
  storage: ChoiceStorage | undefined,
  hasWebBluetooth: boolean,
): WebLidChoice {
  const fromUrl = fromText(new URLSearchParams(search).get(LID_URL_PARAMETER));
  let stored: string | null = null;
  try {
    if (fromUrl) storage?.setItem(LID_CHOICE_STORAGE_KEY, fromUrl);
    else stored = storage?.getItem(LID_CHOICE_STORAGE_KEY) ?? null;
  } catch {
    // Storage refused (private mode): the choice holds for this page only.
  }
  const wanted = fromUrl ?? fromText(stored) ?? 'simulated';
  if (wanted === 'web-bluetooth' && !hasWebBluetooth) {
    return { adapter: 'simulated', wanted, reason: NO_WEB_BLUETOOTH };
  }
  return { adapter: wanted, wanted };
}

let current: WebLidChoice | undefined;

export function setWebLidChoice(choice: WebLidChoice): void {
  current = choice;
}

/** The web build's choice; undefined off the web build. */
export function getWebLidChoice(): WebLidChoice | undefined {
  return current;
}

/** Remembers the user's choice and loads the page again with it as the URL parameter. */
export function switchWebLidAdapter(next: WebLidAdapter): void {
  try {
    window.localStorage.setItem(LID_CHOICE_STORAGE_KEY, next);
  } catch {
    // Without storage the URL parameter below still carries the choice.
  }
  const url = new URL(window.location.href);
  url.searchParams.set(LID_URL_PARAMETER, next === 'web-bluetooth' ? 'real' : 'simulated');
  window.location.assign(url.toString());
}
