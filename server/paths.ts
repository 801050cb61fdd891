/**
 * The service's own folder, however it was loaded. Under Jest and `npm run server` the service
 * is CommonJS and `__dirname` is its folder; imported from an ES module (`npm start`, the browser
 * tests) tsx gives it a `__dirname` that is no path ("data:text"), and `import.meta.url` names
 * the file instead.
 */
import { existsSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';

export function serverDir(): string {
  if (typeof __dirname === 'string' && isAbsolute(__dirname) && existsSync(__dirname)) {
    return __dirname;
  }
  return dirname(fileURLToPath(import.meta.url));
}
