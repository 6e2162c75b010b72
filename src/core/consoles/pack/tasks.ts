// The jobs a console task hands over (fix, audit, ask, update, an ask for the board) and the text
// of `task.md`. Pure. Another agent's words are fenced like a service's; the person's own stand
// as typed.

import { UNTRUSTED_TAG } from '../fence/fence-types';
import { fence, lastWhole, UNTRUSTED_NOTE } from '../fence/fence';
import { literal, oneLine } from '../fence/quote';
import type { ConsoleTask, HandoffContext, TaskJob } from './pack-types';

/** How much of a failed update's output a task quotes. */
export const UPDATE_OUTPUT_MAX = 2000;

/**
 * Shared by the ordinary fix job and the plain ask. The setup variant of the fix and the update
 * job word their own version, so a change here does not reach them.
 */
const ASK_ME =
  'Ask me before anything destructive, any sign-in, or a secret (use a hidden prompt for secrets; never print one).';

/**
 * Closes a board ask. The pieces are joined with one space into a single paragraph, so a piece
 * must not end in a space of its own.
 */
const BOARD = [
  'Do not do the work now. Call `ostrel_whoami` to learn the project of this folder, then `ostrel_task_create`',
  "with a title that says what should happen in one plain line in the operator's language, and `origin` set to",
  '`{ "kind": "person", "ref": "Vistrel task line" }`. Put the operator\'s words, as written, in an',
  "`ostrel_task_note` on the new task, and answer with the task's id and title. When the Ostrel tools are not",
  'loaded in this session, say so, and say where the task should go instead.',
].join(' ');

/**
 * The builders take name and key from here rather than from the context, so title and body show
 * the same `literal` form.
 */
const names = (context: HandoffContext): { name: string; key: string } => ({
  name: literal(context.name),
  key: literal(context.key, 200),
});

/**
 * A blank line between parts makes each its own Markdown paragraph. An empty part is not dropped,
 * it only leaves extra blank lines.
 */
const paragraphs = (...parts: string[]): string => parts.join('\n\n');

/** The worded reasons, then the problems, fenced; a plain line when there are neither. */
function why(context: HandoffContext): string {
  // Reasons come before problems, one bullet for each entry: one reason and two problems give
  // three lines.
  const lines = [...context.reasons, ...context.problems].map((line) => `- ${line}`);
  // The fence goes only around reported text. The fallback is fixed wording, so it stands outside
  // one.
  return lines.length > 0
    ? fence(`service:${context.key}`, lines.join('\n'), context.fenceId)
    : '- (no reason reported)';
}

export function fixTask(context: HandoffContext): TaskJob {
  const { name, key } = names(context);
  // Problems outweigh waiting: a service that waits for setup but also reports a problem gets the
  // ordinary fix job below. Reasons alone do not change the choice.
  if (context.waitsForSetup && context.problems.length === 0)
    return {
      kind: 'fix',
      title: `${name} waits for setup`,
      body: paragraphs(
        `${name} (${key}) runs but waits for you to set it up (Vistrel):`,
        why(context),
        'Set up each part it names the way its repository documents (README, AGENTS.md, its setup command), and confirm with the MCP tool `service_status` that no setup entry is left. Ask me for every secret through a hidden prompt (never print one), and before any sign-in or anything destructive.',
      ),
    };
  return {
    kind: 'fix',
    title: `${name} is ${context.state}`,
    body: paragraphs(
      `${name} (${key}) is **${context.state}** in Vistrel:`,
      why(context),
      `Find the cause in its repository, logs and recent events (context.md), fix it, and confirm with the MCP tool \`service_status\` that it is \`ready\`. ${ASK_ME}`,
    ),
  };
}

export function auditTask(context: HandoffContext, findings: string): TaskJob {
  const { name, key } = names(context);
  // A null or missing value becomes an empty text instead of the word "null", and findings of only
  // whitespace also count as none.
  const trimmed = String(findings ?? '').trim();
  return {
    kind: 'audit',
    title: `Audit findings for ${name}`,
    body:
      trimmed === ''
        ? `${name} (${key}): the auditor found nothing at the time of the start. Check with the MCP tool \`audit\`.`
        : fence('audit', trimmed, context.fenceId),
  };
}

/** The words of an ask: the person's as typed, another agent's fenced. */
function words(context: HandoffContext, text: string, from: 'agent' | undefined): string {
  // Only the exact value `agent` brings a fence. `taskReadTexts` makes the same split, so the two
  // conditions must change together.
  const trimmed = String(text ?? '').trim();
  return from === 'agent' ? fence('agent', trimmed, context.fenceId) : trimmed;
}

export function boardTask(context: HandoffContext, text: string, from?: 'agent'): TaskJob {
  const { name, key } = names(context);
  return {
    kind: 'ask',
    title: `for Ostrel's board of ${name}`,
    body: paragraphs(
      `The operator, from Vistrel, asks for this task on Ostrel's board for ${name} (${key}):`,
      words(context, text, from),
      BOARD,
    ),
  };
}

export function askTask(context: HandoffContext, text: string, to?: 'board', from?: 'agent'): TaskJob {
  // The redirect passes `from` on, so another agent's words stay fenced in a board task too.
  if (to === 'board') return boardTask(context, text, from);
  const { name, key } = names(context);
  return {
    kind: 'ask',
    title: `from the operator for ${name}`,
    body: paragraphs(
      `The operator asks you, working on ${name} (${key}) from Vistrel:`,
      words(context, text, from),
      `Do it in this repository the way its documents say (README, AGENTS.md), and say what you did with its evidence. ${ASK_ME}`,
    ),
  };
}

function updateParagraph(context: HandoffContext, failed: string | null): string {
  // Checked first: without an update command, any failed output is ignored.
  if (!context.canUpdate)
    return 'Its descriptor has no `update` command: update it the way its repository documents (README, AGENTS.md), then restart it.';
  // An empty output reads the same as null here, so the task asks to run the command rather than
  // to explain a failure.
  if (failed === null || failed === '')
    return 'Its descriptor has an `update` command; run it with the MCP tool `update`, and finish what it cannot do.';
  // The output is cut before the backticks are added, so the cut can never remove the closing
  // ones.
  const quoted = `\`\`\`\n${lastWhole(failed, UPDATE_OUTPUT_MAX)}\n\`\`\``;
  return [
    'Its descriptor has an `update` command; it failed:',
    fence('command', quoted, context.fenceId),
    'Find out why and finish the update.',
  ].join('\n');
}

export function updateTask(context: HandoffContext, failed: string | null = null): TaskJob {
  const { name, key } = names(context);
  // The leading space belongs to the target, so an unknown new version leaves no gap. Apart from
  // what `literal` does to them, 1.2.0 and 1.3.0 give "from 1.2.0 to 1.3.0", and a null update
  // gives "from 1.2.0."
  const target = context.updateAvailable === null ? '' : ` to ${literal(context.updateAvailable)}`;
  const version = context.version === null ? 'its current version' : literal(context.version);
  return {
    kind: 'update',
    title: `Update ${name}${target}`,
    body: paragraphs(
      `Update ${name} (${key}) from ${version}${target}.`,
      updateParagraph(context, typeof failed === 'string' ? failed : null),
      'Confirm with `service_status` that it answers as the new version. Ask me before anything destructive.',
    ),
  };
}

/**
 * Anything but a string counts as no output. `jobOf` turns that null into an empty text for audit
 * and ask, but hands it on as null for an update, where it means that no failure was reported.
 */
const outputOf = (task: ConsoleTask): string | null => (typeof task.output === 'string' ? task.output : null);

/** The job of a task, by its kind; any kind but fix, audit and ask is an update. */
export function jobOf(context: HandoffContext, task: ConsoleTask): TaskJob {
  switch (task.kind) {
    case 'fix':
      return fixTask(context);
    case 'audit':
      // No output therefore ends in the sentence that the auditor found nothing.
      return auditTask(context, outputOf(task) ?? '');
    case 'ask':
      return askTask(context, outputOf(task) ?? '', task.to, task.from);
    default:
      return updateTask(context, outputOf(task));
  }
}

/** The task's text that is read for instruction-like phrases: never the person's own ask. */
export function taskReadTexts(task: ConsoleTask | null | undefined): string[] {
  if (!task) return [];
  const output = outputOf(task);
  if (output === null) return [];
  // Output of the other kinds is returned whatever `from` says; for an ask, only another agent's
  // words are.
  return task.kind === 'ask' && task.from !== 'agent' ? [] : [output];
}

/** The text of `task.md`. */
export function taskMarkdown(job: TaskJob): string {
  const body = job.body.trim();
  // The finished body is searched for the opening tag, so the note appears once however many
  // fences there are, and not at all for an audit without findings. The space after the tag name
  // is part of the match, so this depends on how `fence` writes its tag.
  const note = body.includes(`<${UNTRUSTED_TAG} `) ? `${UNTRUSTED_NOTE}\n\n` : '';
  // The title carries service text, and `oneLine` keeps that from breaking out of the heading.
  return `# Task: ${oneLine(job.title, 200)}\n\n${note}${body}\n`;
}
