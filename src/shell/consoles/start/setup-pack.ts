// The Setup console's pack: its brief as `setup.md`, the MCP entry and the arguments that reach
// the runtime, and a request from another agent written beside it. Written with the context
// pack's own writers; every writer throws when the file system refuses.
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { fence, newFenceId, UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { literal } from '../../../core/consoles/fence/quote';
import { injectionSignals } from '../../../core/consoles/fence/read';
import { jsonText } from '../../../core/consoles/pack/as-text';
import { BRIEF_INLINE_MAX, handoffArgs, mcpConfig } from '../../../core/consoles/pack/brief';
import type { HandoffArgs, McpServerLaunch } from '../../../core/consoles/pack/pack-types';
import { preparePackFolder, put, writePack } from '../../../core/consoles/pack/write-pack';
import { cutWhole } from '../../../core/consoles/fence/fence';

export interface SetupState {
  readonly mcp: boolean;
  readonly skills: boolean;
  readonly firstAgent: boolean;
}

export const NO_SETUP_DONE: SetupState = { mcp: false, skills: false, firstAgent: false };

export interface SetupPack {
  readonly handoff: HandoffArgs;
  readonly env: { readonly VISTREL_SETUP: string };
}

const SYSTEM_BRIEF =
  "You are the Setup console of Vistrel, opened in the person's home folder. Read the setup brief " +
  'named in the first message before anything else and follow it with the person: it says what the ' +
  'setup already did and what Check setup reported. Use the vistrel MCP tools to read the live state.';

const done = (value: boolean): string => (value ? 'done' : 'not done yet');

function setupBrief(state: SetupState, doctor: unknown, request: string | null): string {
  const id = newFenceId();
  const report =
    doctor === null || doctor === undefined
      ? 'Check setup has not produced a report yet.'
      : `The last Check setup report:\n\n${UNTRUSTED_NOTE}\n\n${fence('command', typeof doctor === 'string' ? doctor : jsonText(doctor, 2), id)}`;
  return [
    '# Setting up Vistrel',
    '',
    "You help the person set up Vistrel and the agent services on this computer. Work in the person's home folder and ask before changing anything outside it.",
    '',
    '## What the setup already did',
    '',
    `- The vistrel MCP server in the coding agents' configuration: ${done(state.mcp)}.`,
    `- The skills: ${done(state.skills)}.`,
    `- A first agent service: ${done(state.firstAgent)}.`,
    '',
    '## Check setup',
    '',
    report,
    ...(request === null
      ? []
      : [
          '',
          '## A request',
          '',
          'Another agent asked for this setup; its words are in request.md beside this file.',
        ]),
    '',
  ].join('\n');
}

/** Writes `request.md` beside `setup.md` and answers its path and the line to type, without Enter. */
export function writeSetupRequest(dir: string, request: string): { path: string; line: string } {
  preparePackFolder(dir);
  const path = join(dir, 'request.md');
  put(path, `# A request from another agent\n\n${UNTRUSTED_NOTE}\n\n${fence('agent', request)}\n`);
  return { path, line: `Read ${literal(path, 4096)}: another agent asks this of the setup.` };
}

/** Signals of a Setup start: a request always keeps the prompts. */
export function setupSignals(request: string | null | undefined): string[] {
  if (typeof request !== 'string') return [];
  return ['agent-request', ...injectionSignals([request])];
}

export interface SetupInput {
  readonly dir: string;
  readonly runtime: { readonly id: string; readonly name: string };
  readonly server: McpServerLaunch;
  readonly state: SetupState | null | undefined;
  readonly doctor: unknown;
  readonly request: string | null;
}

/** Writes the Setup pack (no manifest); throws when a file cannot be written. */
export function prepareSetup(input: SetupInput): SetupPack {
  const files = writePack(input.dir, {
    context: setupBrief(input.state ?? NO_SETUP_DONE, input.doctor, input.request),
    mcp: mcpConfig(input.server),
  });
  const setup = join(input.dir, 'setup.md');
  renameSync(files.context, setup);
  const request = input.request === null ? null : writeSetupRequest(input.dir, input.request).path;
  const prompt = `Read ${literal(setup, 4096)} and follow it.${request === null ? '' : ` Then read ${literal(request, 4096)}: another agent asked for this setup.`}`;
  const claude = input.runtime.id === 'claude-code';
  const args = handoffArgs(input.runtime.id, {
    mcp: files.mcp,
    mcpServer: input.server,
    brief: { inline: claude ? cutWhole(SYSTEM_BRIEF, BRIEF_INLINE_MAX) : prompt },
  });
  return { handoff: claude ? { before: args.before, after: [prompt] } : args, env: { VISTREL_SETUP: setup } };
}
