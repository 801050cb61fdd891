/**
 * `npm run server`: the development account service on HOST (default 127.0.0.1) and PORT
 * (default 8080), its database under DATA_DIR (default ./data); STATIC_DIR, when set, is served
 * at "/" (a web build); FIRMWARE_DIR replaces the firmware folder (server/firmware).
 * ACCESS_TOKEN_LIFETIME_SECONDS sets how long access tokens last (default 30 days).
 */
import { API_PREFIX, buildServer } from './app';

async function main() {
  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 8080);
  const app = buildServer({
    dataDir: process.env.DATA_DIR || './data',
    staticDir: process.env.STATIC_DIR || undefined,
    firmwareDir: process.env.FIRMWARE_DIR || undefined,
    // Links in e-mails are built from this, never from a request's Host header.
    publicUrl:
      process.env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
  });
  const address = await app.listen({ host, port });
  console.log(`Development account service (a stand-in, not the maker's) listening on ${address}`);
  console.log(`API: ${address}${API_PREFIX}   e-mail outbox: ${address}/dev/outbox`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
