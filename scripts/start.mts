/**
 * `npm start`: builds the web app into dist/ and serves it together with the development
 * account service, so that app and API share one origin. HOST, PORT and DATA_DIR change where
 * (defaults 127.0.0.1, 8080 and ./data); FIRMWARE_DIR the firmware folder (server/firmware);
 * SKIP_WEB_BUILD=1 serves the last build in dist/ without building again.
 */
import { buildServer } from '../server/app';
import { exportWebApp } from './webBuild.mjs';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8080);
const dataDir = process.env.DATA_DIR || './data';
const staticDir = 'dist';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

if (process.env.SKIP_WEB_BUILD !== '1') await exportWebApp(staticDir);

const shownHost = host.includes(':') ? `[${host}]` : host;
const url = `http://${shownHost}:${port}`;
const server = buildServer({
  dataDir,
  staticDir,
  publicUrl: url,
  firmwareDir: process.env.FIRMWARE_DIR || undefined,
});
await server.listen({ host, port });

console.log(`\nQEL is running at ${url}/`);
console.log('(the development account service: e-mails it would send are listed at /dev/outbox)');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
