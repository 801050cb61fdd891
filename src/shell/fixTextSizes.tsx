/**
 * Off the phone (the web build) text follows the page's own zoom; the phone version
 * (fixTextSizes.native.tsx) fixes React Native's text to the sizes the screens give.
 */
export function fixTextSizes(): void {}
