import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appVersion } from './app-version';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'app-version-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const manifest = (folder: string, text: string) => {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(join(folder, 'package.json'), text);
};

describe('appVersion', () => {
  it('climbs past manifests that are not the app, have no version or are not JSON', () => {
    const deep = join(dir, 'app', 'resources', 'out', 'mcp');
    manifest(join(dir, 'app'), JSON.stringify({ name: 'vistrel', version: '2.4.0' }));
    manifest(join(dir, 'app', 'resources'), '{ not json');
    manifest(join(dir, 'app', 'resources', 'out'), JSON.stringify({ name: 'vistrel', version: '' }));
    manifest(deep, JSON.stringify({ name: 'other', version: '9.9.9' }));
    fs.mkdirSync(join(deep, 'x', 'package.json'), { recursive: true });
    expect(appVersion(join(deep, 'x'))).toBe('2.4.0');
  });

  it('answers 0.0.0 when the root is reached without one', () => {
    manifest(dir, JSON.stringify(['vistrel']));
    expect(appVersion(dir)).toBe('0.0.0');
  });

  it("finds this checkout's own version from the server's folder", () => {
    const own = JSON.parse(fs.readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(appVersion()).toBe(own.version);
  });
});
