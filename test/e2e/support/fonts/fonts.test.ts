import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserEnv } from '../harness';
import { tempDirSync } from '../../../fixtures/temp-dirs';

// The browsers' fonts are the DejaVu faces alone, whatever else the machine or the person has: a
// face put in the person's own fonts folder (here a copy of a DejaVu face, which a listing tells by
// its file) is seen by the machine's configuration and not by the browsers'.

const DEJAVU = '/usr/share/fonts/truetype/dejavu';
const home = tempDirSync('vx-fonts-');
mkdirSync(path.join(home, 'fonts'));
const planted = path.join(home, 'fonts', 'planted.ttf');
copyFileSync(path.join(DEJAVU, 'DejaVuSansMono.ttf'), planted);
afterAll(() => rmSync(home, { recursive: true, force: true }));

const fc = (program: string, args: string[], env: NodeJS.ProcessEnv): string =>
  execFileSync(program, args, {
    env: { ...env, XDG_DATA_HOME: home, XDG_CACHE_HOME: path.join(home, 'cache') },
    encoding: 'utf8',
    timeout: 30_000,
  });
const files = (env: NodeJS.ProcessEnv): string[] =>
  fc('fc-list', ['--format', '%{file}\n'], env).split('\n').filter(Boolean).sort();

describe("the browsers' fonts", () => {
  it('are every DejaVu face and nothing the person or the machine added', () => {
    const { FONTCONFIG_FILE: _machine, ...machine } = process.env;
    expect(files(machine)).toContain(planted);
    const faces = readdirSync(DEJAVU)
      .filter((name) => name.endsWith('.ttf'))
      .map((name) => path.join(DEJAVU, name));
    expect(files(browserEnv(machine))).toEqual(faces.sort());
  });

  it.each([
    ['monospace', 'DejaVu Sans Mono'],
    ['ui-monospace', 'DejaVu Sans'],
    ['Menlo', 'DejaVu Sans'],
    ['sans-serif', 'DejaVu Sans'],
    ['system-ui', 'DejaVu Sans'],
    ['serif', 'DejaVu Serif'],
    ['math', 'DejaVu Math TeX Gyre'],
  ])('draw %s in %s', (family, face) => {
    expect(fc('fc-match', ['--format', '%{family[0]}', family], browserEnv())).toBe(face);
  });
});
