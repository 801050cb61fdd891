/*
 * Starts an update through the installed facility with an archive reader that fails, so the
 * client's first and last events show without a lid. The loader gives the module imported above.
 */
import { getDfuFacility } from '../platform/dfu';
import { installSecureDfu } from './installSecureDfu';
import * as SecureDfu from './SecureDfuClient';

const load = async () => SecureDfu;

describe('installSecureDfu', () => {
  afterAll(() => installSecureDfu({}, load));

  it('installs the client behind the port, passing its events to listeners until removed', async () => {
    installSecureDfu({ readArchive: () => Promise.reject(new Error('gone')) }, load);
    const dfu = getDfuFacility();
    const states: string[] = [];
    const removed: string[] = [];
    dfu.addStateListener((event) => states.push(event.state));
    // The second pair of parentheses removes this listener at once.
    dfu.addStateListener((event) => removed.push(event.state))();
    await expect(dfu.startDFU({ deviceAddress: 'A', filePath: '/f.zip' })).rejects.toThrow(
      'The firmware archive cannot be read.',
    );
    expect(states).toEqual(['DFU_PROCESS_STARTING', 'DFU_FAILED']);
    expect(removed).toEqual([]);
  });
});
