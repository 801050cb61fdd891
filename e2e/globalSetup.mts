/** Builds the web app once for the whole run, unless E2E_SKIP_BUILD=1 and a build exists. */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { exportWebApp } from '../scripts/webBuild.mjs';
import { WEB_DIR } from './browserOptions.mjs';

export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD && existsSync(path.join(WEB_DIR, 'index.html'))) return;
  await exportWebApp(WEB_DIR);
}
