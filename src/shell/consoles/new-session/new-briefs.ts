// The briefs a New agent and a New dashboard console start with, and how each runtime gets them.
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { handoffArgs, mcpConfig } from '../../../core/consoles/pack/brief';
import type { HandoffArgs, McpServerLaunch } from '../../../core/consoles/pack/pack-types';
import { writePack } from '../../../core/consoles/node/pack/writes/write-pack';

/**
 * Writes a Markdown brief and the MCP config into a pack folder and gives back what a new console
 * needs to start with them: arguments, one environment variable and the brief's path. Both
 * exported prepare functions run through `prepareBrief`, which picks text, file name, first
 * message and variable by kind. The steps stay in the file; the arguments carry only short
 * sentences that name its path, so the file must stay where it was written. Claude Code gets a
 * standing instruction and a separate first message, other runtimes the first message alone.
 */
export type BriefKind = 'new-agent' | 'new-dashboard';

export interface BriefInput {
  /**
   * The pack folder, which receives the brief and the MCP config; it is not the folder the person
   * works in.
   */
  readonly dir: string;
  /**
   * Only the exact value `claude-code` changes how the instructions are split; any other goes to
   * `handoffArgs` with the first message as its brief.
   */
  readonly runtimeId: string;
  /**
   * Named in the brief's text as the place for the new project; nothing is written into it here.
   */
  readonly folder: string;
  /**
   * Used twice, for the config file and for the start arguments, so both describe the same server.
   */
  readonly server: McpServerLaunch;
}

export interface PreparedBrief {
  /**
   * Arguments in two groups, `before` and `after`; for Claude Code `after` holds just the first
   * message.
   */
  readonly handoff: HandoffArgs;
  readonly env: Readonly<Record<string, string>>;
  /**
   * The brief's path after its rename, the same one the messages and the environment variable
   * name.
   */
  readonly file: string;
}

/**
 * Goes into both briefs. The `SYSTEM` lines carry a shorter wording of the same rule, so a change
 * of the rule has to be made there as well.
 */
const ASK_RULE =
  'Run every command yourself; ask the person only for decisions, consents, sign-ins and secrets (a secret by a hidden prompt, never printed), one question at a time.';

/** The adapter instruction: these consoles skip permission prompts, so the person is asked first. */
const adapter = (when: string): string =>
  `When ${when} installed, say so and install the Ostrel agent adapter as the setup does, which \`npx --yes @corvane-ai/corvane doctor\` names; ask the person before you run it, since this session does not stop for permission prompts.`;

/**
 * The empty strings become the blank lines that part Markdown paragraphs, and the last one ends
 * the file with a line break. `adapter` completes its sentence with the words passed: `neither
 * skill is` reads as "When neither skill is installed, say so".
 */
export function agentBrief(folder: string): string {
  return [
    '# A new agent',
    '',
    `The person pressed **New agent** in Vistrel. Create one agent with them, from the first question to an agent that runs as a service and shows in Vistrel. ${ASK_RULE}`,
    '',
    `This session runs in \`${folder}\`, the folder where the person keeps their projects. Make the agent's own folder inside it unless they name another.`,
    '',
    '1. **What it does.** Ask what the agent should do, and whether an existing project should become it.',
    `2. **Build it.** Make a new agent with the \`creating-ostrel-agents\` skill and its intake questions, or turn an existing project into one with \`adapting-projects-to-ostrel\`. ${adapter('neither skill is')}`,
    '3. **Make it a service** with `building-ostrel-services`, so it runs by itself.',
    '4. **Show it.** Confirm with the MCP tool `list_services` of the `vistrel` server loaded in this session that the agent is listed and `ready`, then tell the person to look at the agent list.',
    '',
    'Finish with what was made, where it lives and what is left.',
    '',
  ].join('\n');
}

/**
 * The order of the steps matters: the service has to exist before its `snapshot.json` can be
 * filled, and it has to run before `list_services` can show it as `ready`. With one skill
 * involved, `adapter` gets `the skill is not`.
 */
export function dashboardBrief(folder: string): string {
  return [
    '# A new dashboard',
    '',
    `The person pressed **New dashboard** in Vistrel. Make one dashboard with them: a page that shows what they want to see about the agents of this computer, served as an \`ostrel-service/0.1\` service so that it opens inside Vistrel. ${ASK_RULE}`,
    '',
    `This session runs in \`${folder}\`, the folder where the person keeps their projects. Make the dashboard's own folder inside it unless they name another.`,
    '',
    '1. **What it shows.** Ask what the page should show and for whom: which agents, which numbers among state, spend, connections, sessions and findings, and how fresh.',
    `2. **Make the service** with the \`building-ostrel-services\` skill, recipe \`recipes/dashboard-only/\`: run \`python3 recipes/dashboard-only/install.py --id <id> --folder <its folder>\`, or \`node recipes/dashboard-only/install.mjs\` with the same flags; its last line names the descriptor, the key and the port. The service holds no provider key and no token but its own. ${adapter('the skill is not')}`,
    "3. **Fill it.** Write the page's data, `snapshot.json` in its folder, from this session's MCP tools: `list_services`, `spend`, `connections` and `sessions` of `vistrel`, and Orbisk's tools when they are loaded. Never read another agent's token or key.",
    "4. **Run it** under launchd as the recipe's README says, so it runs by itself.",
    '5. **Show it.** Confirm with `list_services` that it is listed and `ready`, then open it with the MCP tool `open`, its key and the path "/".',
    '',
    'Finish with what was made, where it lives, how its data is refreshed and what is left.',
    '',
  ].join('\n');
}

/**
 * Looked up by kind, as `FIRST` is, so a new kind needs an entry in both.
 */
const SYSTEM = {
  'new-agent': (file: string) =>
    `You were started from Vistrel' New agent button to create a new Ostrel agent with this person. The steps are in ${file}; the vistrel MCP server is loaded in this session. Run every command yourself; ask the person only for decisions, consents, sign-ins and secrets, one question at a time.`,
  'new-dashboard': (file: string) =>
    `You were started from Vistrel' New dashboard button to make a new dashboard with this person. The steps are in ${file}; the vistrel MCP server is loaded in this session. Run every command yourself; ask the person only for decisions, consents, sign-ins and secrets, one question at a time.`,
} as const;

const FIRST = {
  'new-agent': (file: string) => `Read ${file} and let's create a new agent together.`,
  'new-dashboard': (file: string) => `Read ${file} and let's make a new dashboard together.`,
} as const;

/** Writes the brief and `mcp.json` into the pack folder (nothing else stays there) and gives the start's arguments. */
function prepareBrief(kind: BriefKind, input: BriefInput): PreparedBrief {
  // Here, and for the file and variable names below, whatever is not `new-agent` counts as a
  // dashboard; a third kind would need each of these choices changed.
  const text = kind === 'new-agent' ? agentBrief(input.folder) : dashboardBrief(input.folder);
  const paths = writePack(input.dir, { context: text, mcp: mcpConfig(input.server) });
  const file = join(input.dir, kind === 'new-agent' ? 'agent.md' : 'dashboard.md');
  // `writePack` names the context file itself, so it is renamed by kind before its path is handed
  // out. `paths.context` points at nothing afterwards; use `file`. If the rename throws, no
  // arguments are returned and no console gets a path without a file.
  renameSync(paths.context, file);
  const first = FIRST[kind](file);
  const claude = input.runtimeId === 'claude-code';
  // Claude Code's inline brief is the standing instruction from `SYSTEM`; for the others it is the
  // first message itself.
  const args = handoffArgs(input.runtimeId, {
    mcp: paths.mcp,
    mcpServer: input.server,
    brief: { inline: claude ? SYSTEM[kind](file) : first },
  });
  // Claude Code's first message is not yet in `args`, so it takes the place of `after`. The others
  // already carry it as their brief, and adding it again would say it twice. For an agent with the
  // pack folder `/p`, the variable is `VISTREL_NEW_AGENT=/p/agent.md`.
  return {
    handoff: claude ? { before: args.before, after: [first] } : args,
    env: { [kind === 'new-agent' ? 'VISTREL_NEW_AGENT' : 'VISTREL_NEW_DASHBOARD']: file },
    file,
  };
}

/**
 * The rename is synchronous, so the brief stands under its final name when this returns and the
 * console can be started at once.
 */
export const prepareNewAgent = (input: BriefInput): PreparedBrief => prepareBrief('new-agent', input);
export const prepareNewDashboard = (input: BriefInput): PreparedBrief => prepareBrief('new-dashboard', input);
