// The pages behind the e-mail links wear the app's wordmark: the very picture the app shows,
// carried in the page, since the service serves no other asset.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildServer } from './app';

const WORDMARK = readFileSync(join(__dirname, '..', 'assets/images/background/QEL-Logo.png'));

it.each(['/verify-email/forged', '/reset-password/forged'])(
  '%s shows the app wordmark picture, named for screen readers, and no drawn letters',
  async (url) => {
    const app = buildServer({ inMemory: true, log: () => {} });
    const page = (await app.inject({ method: 'GET', url })).body;
    await app.close();
    const images = [...page.matchAll(/<img [^>]*src="data:image\/png;base64,([^"]+)"[^>]*>/g)];
    expect(images).toHaveLength(1);
    expect(Buffer.from(images[0]![1]!, 'base64').equals(WORDMARK)).toBe(true);
    expect(images[0]![0]).toContain('alt="QEL"');
    expect(page).not.toContain('<span>Q</span>');
  },
);
