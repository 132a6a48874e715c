/*
 * Runs the disk-backed settings file together with loadConfig, in a fresh temporary directory for
 * each test. The first test starts with neither settings nor a kept copy; the second loads good
 * settings, deletes them and loads again, so the second load depends on the copy the first one
 * wrote.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigProblem, loadConfig } from '../../services/config_loader';
import { createNodeConfigFile } from './config_file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-config-file-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const SETTINGS = { dataFileHost: 'https://data.example.eu', walletAccessToken: 'secret-token' };

describe('the settings file of a process', () => {
  it('answers 404 while absent, so that a start without it and without a copy says the app is not set up', async () => {
    const file = createNodeConfigFile(join(dir, 'config.json'), join(dir, 'last.json'));
    expect((await file.fetchConfig()).status).toBe(404);
    expect(file.readLastGood()).toBeNull();
    await expect(loadConfig({ file, development: false })).rejects.toMatchObject({
      problem: ConfigProblem.not_configured,
    });
  });

  it('keeps the last good settings, without the token and for its owner only, for a start after the file went', async () => {
    const path = join(dir, 'config.json');
    // The "data" folder does not exist yet, so writing the copy has to create it.
    const last = join(dir, 'data', 'last.json');
    await writeFile(path, JSON.stringify(SETTINGS));
    const file = createNodeConfigFile(path, last);

    const first = await loadConfig({ file, development: false });
    expect(first).toMatchObject({ config: SETTINGS, fellBackBecause: null });
    // writeLastGood stores its text unchanged, so the token must already be blank when the copy is
    // handed to it.
    expect(JSON.parse(file.readLastGood()!)).toMatchObject({ ...SETTINGS, walletAccessToken: '' });
    // The mask drops the file-type bits that stat reports beside the permissions: 0o100600 becomes
    // 0o600.
    expect((await stat(last)).mode & 0o777).toBe(0o600);

    await rm(path);
    const second = await loadConfig({ file, development: false });
    expect(second.config).toMatchObject({ dataFileHost: SETTINGS.dataFileHost, walletAccessToken: '' });
    expect(second.fellBackBecause).toMatch(/HTTP 404/);
  });
});
