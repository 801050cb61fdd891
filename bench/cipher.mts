/**
 * Frame cipher throughput: one `encryptCharacteristic` plus one `decryptCharacteristic` per frame
 * with the board secret key held, against the same frame work (hex in and out, session-key XOR,
 * two AES block operations each way) on node:crypto at its fastest: one cipher object per key
 * and direction, created once and reused with `update`. Prints frames per second for each AES
 * key size and `cipher ratio: R`, JS time per frame over node:crypto time per frame, taking the
 * largest ratio across key sizes.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

import { FrameCipher } from '../src/lid/FrameCipher';
import { forgetBoardSecretKey } from '../src/lid/FrameCodec';
import { installFreshSecureStore, storeBoardSecretKey } from '../src/lid/lidTestSupport';

const FRAMES = 20_000;
const ROUNDS = 7;

const frameHex = '0303000200000000000000000000000000000000';

type FrameWork = (frame: string) => string;
type AsyncFrameWork = (frame: string) => Promise<string>;

function nodeFrameWork(keyHex: string, sessionKeyHex: string): FrameWork {
  const bits = (keyHex.length / 2) * 8;
  const key = Buffer.from(keyHex, 'hex');
  const cipher = createCipheriv(`aes-${bits}-ecb`, key, null).setAutoPadding(false);
  const decipher = createDecipheriv(`aes-${bits}-ecb`, key, null).setAutoPadding(false);
  return (plainHex) => {
    const sessionKey = Buffer.from(sessionKeyHex, 'hex');
    const frame = Buffer.from(plainHex, 'hex');
    for (let i = 0; i < 16; i++) frame[i] ^= sessionKey[i];
    cipher.update(frame.subarray(0, 16)).copy(frame, 0);
    cipher.update(frame.subarray(4, 20)).copy(frame, 4);
    const sent = frame.toString('hex');

    const received = Buffer.from(sent, 'hex');
    const sessionKeyAgain = Buffer.from(sessionKeyHex, 'hex');
    decipher.update(received.subarray(4, 20)).copy(received, 4);
    decipher.update(received.subarray(0, 16)).copy(received, 0);
    for (let i = 0; i < 16; i++) received[i] ^= sessionKeyAgain[i];
    return received.toString('hex');
  };
}

function jsFrameWork(sessionKeyHex: string): AsyncFrameWork {
  return async (plainHex) => {
    const sent = await FrameCipher.encryptCharacteristic(plainHex, sessionKeyHex);
    return FrameCipher.decryptCharacteristic(sent, sessionKeyHex);
  };
}

/** Best time per frame, in nanoseconds, over several rounds (no await in the synchronous loop). */
async function timePerFrame(work: FrameWork | AsyncFrameWork, isAsync: boolean): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    if (isAsync) for (let i = 0; i < FRAMES; i++) await work(frameHex);
    else for (let i = 0; i < FRAMES; i++) void work(frameHex);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / FRAMES);
  }
  return best;
}

export async function run(): Promise<void> {
  let worst = 0;
  for (const keyBytes of [16, 24, 32]) {
    const keyHex = randomBytes(keyBytes).toString('hex');
    const sessionKeyHex = randomBytes(16).toString('hex');
    installFreshSecureStore();
    await storeBoardSecretKey(keyHex);

    const js = jsFrameWork(sessionKeyHex);
    const node = nodeFrameWork(keyHex, sessionKeyHex);
    if ((await js(frameHex)) !== frameHex || node(frameHex) !== frameHex) {
      throw new Error('A frame did not come back as it was sent');
    }
    // Warm both up, then measure them in turns so that neither gets the machine's best moments.
    await timePerFrame(js, true);
    await timePerFrame(node, false);
    const jsNs = await timePerFrame(js, true);
    const nodeNs = await timePerFrame(node, false);
    const ratio = jsNs / nodeNs;
    worst = Math.max(worst, ratio);
    console.log(
      `cipher AES-${keyBytes * 8}: ${Math.round(1e9 / jsNs)} frames/s (JS, ${jsNs.toFixed(0)} ns)` +
        ` vs ${Math.round(1e9 / nodeNs)} frames/s (node:crypto, ${nodeNs.toFixed(0)} ns),` +
        ` ratio ${ratio.toFixed(2)}`,
    );
  }
  forgetBoardSecretKey();
  console.log(`cipher ratio: ${worst.toFixed(2)}`);
}
