/**
 * The first module of the bundle (index.ts imports it before anything else). Phones open their
 * stores at start-up; the web build starts opening its credential store here (the .web file).
 */
export {};
