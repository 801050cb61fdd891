/** Secure item names; each item is stored with its name as both service name and user name. */
export const BOARD_SECRET_KEY_SERVICE = 'BOARD_SECRET_KEY';
export const BOARD_ACCESS_CODE_SERVICE = 'BOARD_ACCESS_CODE';
export const BOARD_SERIAL_NUMBER_SERVICE = 'BOARD_SERIAL_NUMBER';
export const BOARD_ID_SERVICE = 'BOARD_ID';
export const BOARD_SIRI_INVOCATION_SERVICE = 'BOARD_SIRI_INVOCATION';

export type SecureItemName =
  | typeof BOARD_SECRET_KEY_SERVICE
  | typeof BOARD_ACCESS_CODE_SERVICE
  | typeof BOARD_SERIAL_NUMBER_SERVICE
  | typeof BOARD_ID_SERVICE
  | typeof BOARD_SIRI_INVOCATION_SERVICE;
