/**
 * `npm start`'s server, started as `npm start` starts it (an ES module importing the service),
 * answers the firmware check from the committed catalogue and serves the archive with its length.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

/**
 * Listening on port 0 makes the system pick a free port. The probe has to be closed before the
 * number is returned, or the server could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('npm start', () => {
  let child: ChildProcess;
  let dataDir: string;
  let base: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qel-start-'));
    // The port is chosen beforehand because start.mts builds its printed and public URL from PORT,
    // not from the port it ends up bound to.
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/start.mts'], {
      cwd: root,
      env: { ...process.env, SKIP_WEB_BUILD: '1', PORT: String(port), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    // start.mts prints this line after `listen` has finished, so requests can follow at once. The
    // joined output is searched because the text may be split across chunks. An earlier exit
    // rejects with all output so far; after resolving, that rejection has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output.push(String(chunk));
        if (output.join('').includes('QEL is running at')) resolve();
      });
      child.stderr?.on('data', (chunk: Buffer) => output.push(String(chunk)));
      child.on('exit', (code) =>
        reject(new Error(`npm start ended (${code}): ${output.join('')}`)),
      );
    });
  }, 30_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent so the exit cannot be missed, and the
      // data folder is removed only once the server has ended.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('offers the simulated lid newer firmware and serves it with its length', async () => {
    const signup = await fetch(`${base}/api/v1.0/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        user: { first_name: 'A', last_name: 'B', email: 'a@example.com', password: 'long enough' },
      }),
    });
    const token = ((await signup.json()) as { auth: { access_token: string } }).auth.access_token;
    // 1.4 against 1.10 tests the comparison by parts: 10 is above 4, though as a decimal 1.10
    // would be the lower number.
    const check = await fetch(`${base}/api/v1.0/firmware_updates/check?api_token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        app_version: '1.0.0',
        current_firmware_version: '1.4',
        device_version: 3,
      }),
    });
    const answer = (await check.json()) as { status: string; version: string; url: string };
    expect(answer).toMatchObject({ status: 'available', version: '1.10' });
    const archive = await fetch(answer.url);
    const bytes = new Uint8Array(await archive.arrayBuffer());
    expect(archive.headers.get('content-length')).toBe(String(bytes.length));
    // A short error body could also match its own length header; this floor rules that out.
    expect(bytes.length).toBeGreaterThan(40_000);
  });
});
