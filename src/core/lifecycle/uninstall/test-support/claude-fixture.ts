// A Claude Code configuration with the app's packaged entry, a checkout's entry and the person's
// own `vistrel` entry, for the tests of the entry editor and of `--unregister`.

export const ours = {
  type: 'stdio',
  command: '/Applications/Vistrel.app/Contents/Resources/bin/vistrel-mcp',
  args: ['--x'],
  env: { A: '1' },
};
export const checkout = { command: 'node', args: ['/src/vistrel/out/main/mcp/server.mjs'] };
export const persons = { command: '/usr/local/bin/my-vistrel-tool', args: ['--port', '1'] };

/** A fresh copy each time, so a test may change it. */
export function claudeConfig() {
  return {
    numStartups: 12,
    mcpServers: { vistrel: ours, other: { command: 'x' } },
    projects: {
      '/work/a': { mcpServers: { vistrel: checkout }, allowedTools: ['Bash'] },
      '/work/b': { mcpServers: { vistrel: persons } },
      '/work/c': { history: [] as unknown[] },
      '/work/d': { mcpServers: [] as unknown[] },
    },
    tipsHistory: { x: 3 },
  };
}
