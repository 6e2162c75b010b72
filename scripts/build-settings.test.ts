/*
 * Checks the settings plugin by what a finished bundle holds, not by calling its hooks. A one-line
 * entry that prints the settings is written to a temporary folder once; `bundle` then builds it
 * with a chosen settings file, and running the result shows the inlined values. The MCP server is
 * built the same way but searched as text, and the flag parsers are tested directly.
 */
import { execFileSync } from 'node:child_process';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMcp } from './build-mcp';
import { buildSettingsArg, buildSettingsPlugin, otherArgs } from './build-settings';
import { tempDir } from '../test/fixtures/temp-dirs';

/**
 * Absolute, because the entry that imports it lies in a temporary folder where a relative path
 * would not resolve.
 */
const settingsModule = fileURLToPath(
  new URL('../src/core/foundations/build/build-settings.ts', import.meta.url),
);
/**
 * Has to pass `checkBuildSettings`, since the plugin checks each file it loads; the failing case
 * below spoils one field of it.
 */
const testSettings = {
  RELEASE_KEY: '',
  RELEASE_FINGERPRINT: '',
  RELEASE_TEAM: 'TEST123456',
  RELEASES: 'https://127.0.0.1:9/test/releases/download',
  DEFAULT_FEED: 'https://127.0.0.1:9/test/releases/latest/download/update-feed.json',
  BUG_REPOSITORY: 'test-owner/test-repository',
  JOIN_HOST: 'join.test.example',
  SKILLS_EXPECTED_OWNER: 'test-owner',
};

let dir: string;
let entry: string;
beforeAll(async () => {
  dir = await tempDir('vx-build-settings-');
  entry = path.join(dir, 'entry.ts');
  await writeFile(
    entry,
    `import * as s from ${JSON.stringify(settingsModule)};\nconsole.log(JSON.stringify(s.BUILD_SETTINGS));\n`,
  );
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without `settings` the plugin's default applies, which is the repository's own file.
 */
async function bundle(settings?: string): Promise<string> {
  // A random name keeps a second bundle in the same test from overwriting the first.
  const outfile = path.join(dir, `out-${Math.random().toString(16).slice(2)}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
    plugins: [buildSettingsPlugin(settings)],
  });
  return outfile;
}

describe('the bundlers inline the build settings', () => {
  it('inline the repository’s file by default and a test build’s file by its path', async () => {
    const own = JSON.parse(await readFile(new URL('../build-settings.json', import.meta.url), 'utf8'));
    // Runs the bundle in a child Node process, so the comparison is with the values the settings
    // module exports at run time.
    expect(JSON.parse(execFileSync(process.execPath, [await bundle()], { encoding: 'utf8' }))).toEqual(own);
    // The `.txt` ending shows that the plugin goes by the path it is given and loads the text as
    // JSON whatever the extension.
    const file = path.join(dir, 'test-settings.txt');
    await writeFile(file, JSON.stringify(testSettings));
    expect(JSON.parse(execFileSync(process.execPath, [await bundle(file)], { encoding: 'utf8' }))).toEqual(
      testSettings,
    );
  });

  it('fail the build for a file whose shape is wrong', async () => {
    const file = path.join(dir, 'bad.json');
    // Changes the fingerprint alone and leaves the key as it was, which breaks the rule that ties
    // the two.
    await writeFile(file, JSON.stringify({ ...testSettings, RELEASE_FINGERPRINT: 'f'.repeat(40) }));
    await expect(bundle(file)).rejects.toThrow(
      'RELEASE_KEY and RELEASE_FINGERPRINT are set together or not at all',
    );
    // Here `JSON.parse` throws inside the load hook, before the shape check; its wording belongs
    // to the engine, so no message is pinned.
    await writeFile(file, '{ not json');
    await expect(bundle(file)).rejects.toThrow();
  });

  it('carry a test build’s values into the MCP server', async () => {
    const file = path.join(dir, 'mcp-settings.json');
    await writeFile(file, JSON.stringify(testSettings));
    const server = await buildMcp('src/mcp/main.ts', path.join(dir, 'mcp', 'server.mjs'), file);
    // The server file and the chunks it loads beside it.
    const parts = [
      server,
      ...(await readdir(path.join(dir, 'mcp', 'chunks'))).map((name) =>
        path.join(dir, 'mcp', 'chunks', name),
      ),
    ];
    const texts = await Promise.all(parts.map((part) => readFile(part, 'utf8')));
    // Joined, because code splitting decides whether the value lands in the server file or in a
    // chunk.
    expect(texts.join('\n')).toContain('test-owner/test-repository');
  });

  it('read the settings flag in both forms', () => {
    expect(buildSettingsArg(['out', '--build-settings', 'a.json'])).toBe('a.json');
    expect(buildSettingsArg(['--build-settings=b.json'])).toBe('b.json');
    expect(buildSettingsArg(['out'])).toBeUndefined();
    expect(() => buildSettingsArg(['--build-settings'])).toThrow('--build-settings needs a file');
    // `a.json` goes with the flag before it and the `=` form is a single argument, so only `out`
    // remains.
    expect(otherArgs(['--build-settings', 'a.json', 'out', '--build-settings=b'])).toEqual(['out']);
  });
});
