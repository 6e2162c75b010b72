import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeConfig, persons } from '../core/lifecycle/uninstall/test-support/claude-fixture';
import { cli } from './cli';
import { tempDirSync } from '../../test/fixtures/temp-dirs';

let home: string;
let file: string;
beforeEach(() => {
  home = tempDirSync('claude-home-');
  file = join(home, '.claude.json');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('--unregister', () => {
  it('removes only the app’s entries, keeps every other member, and writes two-space JSON', async () => {
    // Written as Claude Code writes it; only the changed tables are written anew.
    fs.writeFileSync(file, `${JSON.stringify(claudeConfig(), null, 2)}\n`, { mode: 0o640 });
    fs.chmodSync(file, 0o640);
    const lines: string[] = [];
    expect(await cli(['--unregister'], (text) => lines.push(text), { home })).toBe(0);
    expect(lines).toEqual([`${JSON.stringify({ ok: true, file, removed: ['user', 'projects./work/a'] })}\n`]);
    const expected: { mcpServers: Partial<Record<string, unknown>>; projects: Record<string, unknown> } =
      claudeConfig();
    delete expected.mcpServers.vistrel;
    delete (expected.projects['/work/a'] as { mcpServers: Partial<Record<string, unknown>> }).mcpServers
      .vistrel;
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
  });

  it.each([
    ['missing', undefined, 0, { ok: true, removed: [] }],
    ['not JSON', '{"mcpServers": {"vistrel": ', 1, { ok: false }],
    ['empty', '', 1, { ok: false }],
    ['a list', '[{"mcpServers": {}}]', 0, { ok: true, removed: [] }],
    [
      'only the person’s entry',
      JSON.stringify({ mcpServers: { vistrel: persons } }),
      0,
      { ok: true, removed: [] },
    ],
  ])('with a file that is %s exits %i and leaves the file as it was', async (_what, text, code, line) => {
    if (text !== undefined) fs.writeFileSync(file, text);
    const lines: string[] = [];
    expect(await cli(['serve', '--unregister', 'more'], (out) => lines.push(out), { home })).toBe(code);
    expect(lines).toHaveLength(1);
    const printed = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(printed).toMatchObject(line);
    if (code === 1)
      expect(printed.error).toMatch(new RegExp(`^cannot read ${file.replace(/[.]/g, '\\.')}: `));
    if (text === undefined) expect(fs.existsSync(file)).toBe(false);
    else expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('names a malformed file’s error without printing any of its content', async () => {
    const secret = 'sk-ant-oat01-SECRET-do-not-print';
    for (const text of [
      `{"oauthAccount": {"token": "${secret}"`,
      `{"oauthAccount": {"token": "${secret}"}, oops}`,
      `${secret}`,
      `{"a": "${secret}\\u12"}`,
    ]) {
      fs.writeFileSync(file, text);
      const lines: string[] = [];
      expect(await cli(['--unregister'], (out) => lines.push(out), { home })).toBe(1);
      expect(lines).toEqual([
        `${JSON.stringify({ ok: false, error: `cannot read ${file}: not valid JSON` })}\n`,
      ]);
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    }
  });

  it('answers nothing when the arguments ask for no command', async () => {
    expect(await cli([], () => {})).toBeUndefined();
    expect(await cli(['--unregister=yes', '-unregister'], () => {})).toBeUndefined();
  });

  it('turns a removal that throws into the ok false line', async () => {
    const lines: string[] = [];
    const code = await cli(['--unregister'], (text) => lines.push(text), {
      home,
      remove: () => {
        throw new Error('disk on fire');
      },
    });
    expect(code).toBe(1);
    expect(lines).toEqual(['{"ok":false,"error":"disk on fire"}\n']);
  });
});
