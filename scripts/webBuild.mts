/** Builds the web app (`expo export --platform web`) into a folder. */
import { spawn } from 'node:child_process';

export async function exportWebApp(outputDir: string): Promise<void> {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
