/**
 * Controls screen figures (bench/ui.bench.tsx, run under the React Native preset by Jest):
 * - `tap to write: T ms`: from the OPEN press handler to the BLE write, against the simulated
 *   central with no radio latency; the goal is T ≤ 1.
 * - `report to render: T ms`: from a state notification to the controls screen's committed
 *   render while the lid reports 50 times a second; the goal is one frame (16 ms) with no backlog
 *   (one render per report).
 * T is the median; the 95th percentile and the largest value follow on the same line.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

interface Summary {
  count: number;
  median: number;
  p95: number;
  max: number;
}

const ms = (value: number) => value.toFixed(3);

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qel-ui-bench-'));
  const out = path.join(dir, 'figures.json');
  try {
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const result = spawnSync(
      npx,
      ['jest', '--config', 'bench/jest.ui.config.js', '--silent', '--runInBand'],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, UI_BENCH_OUT: out } },
    );
    if (result.status !== 0) {
      console.log(String(result.stderr));
      throw new Error('the controls screen benchmark failed');
    }
    const figures = JSON.parse(readFileSync(out, 'utf8')) as {
      tap: Summary;
      report: Summary;
      reports: number;
      renders: number;
      durationMs: number;
    };
    const { tap, report } = figures;
    console.log(
      `tap to write: ${ms(tap.median)} ms (p95 ${ms(tap.p95)}, max ${ms(tap.max)}, ${tap.count} taps)`,
    );
    const rate = (figures.reports / (figures.durationMs / 1000)).toFixed(1);
    console.log(
      `report to render: ${ms(report.median)} ms (p95 ${ms(report.p95)}, max ${ms(report.max)}; ` +
        `${figures.reports} reports at ${rate}/s, ${figures.renders} renders)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
