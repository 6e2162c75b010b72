// The install commands of the two coding-agent runtimes that the setup card offers when none is
// installed. The app never runs them: the card copies each one.

export type InstallPlatform = 'windows' | 'mac' | 'other';

export interface InstallCommand {
  readonly id: 'claude' | 'codex';
  readonly name: string;
  readonly command: string;
}

const CLAUDE_SHELL = 'curl -fsSL https://claude.ai/install.sh | bash';
const CLAUDE_POWERSHELL = 'irm https://claude.ai/install.ps1 | iex';
const CODEX = 'npm install -g @openai/codex';

/** The commands in their order; only Windows changes one, Claude Code's. */
export function installCommands(platform: InstallPlatform): InstallCommand[] {
  return [
    { id: 'claude', name: 'Claude Code', command: platform === 'windows' ? CLAUDE_POWERSHELL : CLAUDE_SHELL },
    { id: 'codex', name: 'Codex', command: CODEX },
  ];
}
