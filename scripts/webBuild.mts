/** Builds an Expo app with `expo export`: the web app, or a phone platform's Hermes bundle. */
import { spawn } from 'node:child_process';

export interface ExportOptions {
  platform: 'web' | 'android' | 'ios';
  outputDir: string;
  /** The app's folder (default: this one). */
  cwd?: string;
  /** Keep Metro's output to show only when the export fails. */
  quiet?: boolean;
}

export async function exportExpoApp({ platform, outputDir, cwd, quiet }: ExportOptions) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      npx,
      ['expo', 'export', '--platform', platform, '--output-dir', outputDir],
      {
        cwd,
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    const output: string[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(String(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => output.push(String(chunk)));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) return resolve();
      if (quiet) process.stderr.write(output.join(''));
      reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds the web app into a folder. */
export function exportWebApp(outputDir: string): Promise<void> {
  return exportExpoApp({ platform: 'web', outputDir });
}
