/*
 * Runs the file persistence against real folders rather than a faked disk. Each test gets its own
 * temporary folder through the shared dir, made before it and deleted after it, so files left by
 * one test cannot reach the next. Tests drive read, write and setAside and then often look at the
 * folder directly, because leftover files and half-written text do not show in what read returns.
 */
import * as fs from 'node:fs/promises';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createFileObjectPersistence } from './objectPersistence.file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qel-file-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('reads nothing before the first write, then what was written, in a folder it makes', async () => {
  const persistence = createFileObjectPersistence(join(dir, 'nested', 'store.json'));
  expect(await persistence.read()).toBeUndefined();
  await persistence.write('[{},{"a":1}]');
  await persistence.write('[{},{"a":2}]');
  expect(await persistence.read()).toBe('[{},{"a":2}]');
  // Each save renames its temporary file over store.json, so two saves leave one entry.
  expect(readdirSync(join(dir, 'nested'))).toEqual(['store.json']);
});

it('fails a read that is not a missing file', async () => {
  // The path is the folder itself, which readFile refuses with EISDIR; read turns ENOENT alone
  // into undefined and rethrows the rest.
  const persistence = createFileObjectPersistence(dir);
  await expect(persistence.read()).rejects.toMatchObject({ code: 'EISDIR' });
});

it('keeps the old text on disk until the new one is complete', async () => {
  const path = join(dir, 'store.json');
  writeFileSync(path, 'old');
  let release: (() => void) | undefined;
  let held!: () => void;
  const isHeld = new Promise<void>((resolve) => (held = resolve));
  // The save is held after its data is written and before it reaches the disk, as if the
  // process had been killed there.
  const open: typeof fs.open = async (...args) => {
    const file = await fs.open(...args);
    const sync = () =>
      new Promise<void>((resolve) => {
        release = resolve;
        held();
      });
    // Every member but sync comes from the real handle, so the text has been written to the
    // temporary file when the save stops, while the close and rename that follow sync have not
    // run.
    return new Proxy(file, {
      get: (target, name) => (name === 'sync' ? sync : Reflect.get(target, name, target)),
    });
  };
  const writing = createFileObjectPersistence(path, { ...fs, open }).write('new '.repeat(10_000));
  await isHeld;
  expect(readFileSync(path, 'utf8')).toBe('old');
  release!();
  await writing;
  expect(readFileSync(path, 'utf8')).toBe('new '.repeat(10_000));
});

it('sets the saved file aside under a name of its own', async () => {
  const path = join(dir, 'store.json');
  writeFileSync(path, '{not json');
  const persistence = createFileObjectPersistence(path);
  const aside = await persistence.setAside();
  expect(aside).toMatch(/store\.json\.unreadable-\d{4}-/);
  expect(readFileSync(aside, 'utf8')).toBe('{not json');
  expect(await persistence.read()).toBeUndefined();
});

it('removes at the next start the temporary files that killed saves left, and only those', async () => {
  const path = join(dir, 'store.json');
  writeFileSync(path, '"saved"');
  // A process that has ended, and one that runs (this test's parent).
  const ended = spawnSync(process.execPath, ['-e', '']).pid;
  // True marks a file that must survive: its process still runs, or its name does not fit the
  // pattern built from store.json.
  const files = {
    [`.store.json.${ended}-1.tmp`]: false,
    [`.store.json.${ended}-14.tmp`]: false,
    [`.store.json.${process.ppid}-3.tmp`]: true,
    [`.other.json.${ended}-1.tmp`]: true,
    'store.json.unreadable-2026-01-01': true,
  };
  for (const name of Object.keys(files)) writeFileSync(join(dir, name), 'partial');
  expect(await createFileObjectPersistence(path).read()).toBe('"saved"');
  const kept = Object.entries(files)
    .filter(([, isKept]) => isKept)
    .map(([name]) => name);
  expect(readdirSync(dir).sort()).toEqual([...kept, 'store.json'].sort());
});
