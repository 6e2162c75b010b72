// Claude Code's configuration changed in its own text: only the tables of MCP servers that a change
// touched are written anew, and every other byte stays as it was, so another program's members keep
// their numbers digit for digit, their order and their layout. The text has been read as JSON
// before it comes here; the scan only finds where members stand.

import { isRecord } from '../../foundations/values';
type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);
const own = (record: Obj, name: string): unknown => (Object.hasOwn(record, name) ? record[name] : undefined);

const TABLE = 'mcpServers';
const USER_SCOPE = 'user';
const PROJECT_SCOPE = 'projects.';

interface Member {
  readonly name: string;
  /** Where the member's name begins. */
  readonly at: number;
  readonly valueStart: number;
  readonly valueEnd: number;
}

interface ObjectSpan {
  readonly start: number;
  readonly end: number;
  readonly members: readonly Member[];
}

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function blanks(text: string, at: number): number {
  let i = at;
  while (isBlank(text[i])) i++;
  return i;
}

function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i++;
  }
  return text.length;
}

/** Where the value that begins at `at` ends; nesting is counted, never recursed into. */
function valueEnd(text: string, at: number): number {
  const c = text[at];
  if (c === '"') return stringEnd(text, at);
  if (c === '{' || c === '[') {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const here = text[i];
      if (here === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (here === '{' || here === '[') depth++;
      else if (here === '}' || here === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return text.length;
  }
  let i = at;
  while (i < text.length && !isBlank(text[i]) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i++;
  return i;
}

/** The members of the object that begins at `start`, in the order written. */
function objectAt(text: string, start: number): ObjectSpan {
  const members: Member[] = [];
  let i = blanks(text, start + 1);
  while (text[i] === '"') {
    const nameEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, nameEnd)) as string;
    const valueStart = blanks(text, blanks(text, nameEnd) + 1);
    const end = valueEnd(text, valueStart);
    members.push({ name, at: i, valueStart, valueEnd: end });
    i = blanks(text, end);
    if (text[i] === ',') i = blanks(text, i + 1);
  }
  return { start, end: i + 1, members };
}

/** The member a reader of JSON takes: the last of its name. */
const memberOf = (span: ObjectSpan, name: string): Member | undefined =>
  span.members.findLast((member) => member.name === name);

interface Holder {
  readonly scope: string;
  readonly span: ObjectSpan;
}

/** What holds a table of MCP servers, as written: the whole file, then each project. */
function holdersIn(text: string): Holder[] {
  const start = blanks(text, 0);
  if (text[start] !== '{') return [];
  const top = objectAt(text, start);
  const found: Holder[] = [{ scope: USER_SCOPE, span: top }];
  const projects = memberOf(top, 'projects');
  if (projects === undefined || text[projects.valueStart] !== '{') return found;
  const inner = objectAt(text, projects.valueStart);
  const seen = new Set<string>();
  for (const project of [...inner.members].reverse()) {
    if (seen.has(project.name)) continue;
    seen.add(project.name);
    if (text[project.valueStart] === '{')
      found.push({ scope: `${PROJECT_SCOPE}${project.name}`, span: objectAt(text, project.valueStart) });
  }
  return found;
}

function holderValue(config: unknown, scope: string): Obj | null {
  if (!isObject(config)) return null;
  if (scope === USER_SCOPE) return config;
  const projects = own(config, 'projects');
  const project = isObject(projects) ? own(projects, scope.slice(PROJECT_SCOPE.length)) : undefined;
  return isObject(project) ? project : null;
}

/** The blanks that open the line `at` stands on. */
function lineIndent(text: string, at: number): string {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  return /^[ \t]*/.exec(text.slice(lineStart, at))?.[0] ?? '';
}

/** Whether only blanks stand between the start of its line and `at`. */
const startsLine = (text: string, at: number): boolean =>
  /^[ \t]*$/.test(text.slice(text.lastIndexOf('\n', at - 1) + 1, at));

/** A value as two-space JSON whose later lines stand at `indent`, each line ended by `eol`. */
const jsonAt = (value: unknown, indent: string, eol: string): string =>
  JSON.stringify(value, null, 2).replace(/\n/g, `${eol}${indent}`);

/** The file's own line ending: a CRLF file's new lines are CRLF too. */
const lineEnding = (text: string): string => {
  const at = text.indexOf('\n');
  return at > 0 && text[at - 1] === '\r' ? '\r\n' : '\n';
};

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

interface Splice {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/**
 * A changed table written anew: each member that stayed as it was keeps its own text, a changed one
 * takes its new text in its place, and a new one comes last. A name given twice stands where it
 * was first written with the value of its last, where a reader of JSON puts it.
 */
function tableText(text: string, written: Member, before: unknown, after: Obj, eol: string): string {
  const base = lineIndent(text, written.at);
  if (!isObject(before) || text[written.valueStart] !== '{') return jsonAt(after, base, eol);
  const old = objectAt(text, written.valueStart);
  const first = old.members[0];
  const indent = first !== undefined && startsLine(text, first.at) ? lineIndent(text, first.at) : `${base}  `;
  const pieces: string[] = [];
  const placed = new Set<string>();
  for (const member of old.members) {
    if (placed.has(member.name) || !Object.hasOwn(after, member.name)) continue;
    placed.add(member.name);
    const kept = memberOf(old, member.name)!;
    const value = after[member.name];
    pieces.push(
      same(own(before, member.name), value)
        ? text.slice(kept.at, kept.valueEnd)
        : `${JSON.stringify(member.name)}: ${jsonAt(value, indent, eol)}`,
    );
  }
  for (const [name, value] of Object.entries(after)) {
    if (!placed.has(name)) pieces.push(`${JSON.stringify(name)}: ${jsonAt(value, indent, eol)}`);
  }
  if (pieces.length === 0) return '{}';
  return `{${eol}${indent}${pieces.join(`,${eol}${indent}`)}${eol}${base}}`;
}

/** A table the holder did not have, added as its last member. */
function addedTable(text: string, holder: ObjectSpan, table: unknown, eol: string): Splice {
  const last = holder.members.at(-1);
  const base = lineIndent(text, holder.start);
  if (last === undefined) {
    const inner = `${base}  `;
    return {
      start: holder.start,
      end: holder.end,
      text: `{${eol}${inner}${JSON.stringify(TABLE)}: ${jsonAt(table, inner, eol)}${eol}${base}}`,
    };
  }
  const indent = startsLine(text, last.at) ? lineIndent(text, last.at) : `${base}  `;
  return {
    start: last.valueEnd,
    end: last.valueEnd,
    text: `,${eol}${indent}${JSON.stringify(TABLE)}: ${jsonAt(table, indent, eol)}`,
  };
}

/** Each holder's table of MCP servers as JSON text, by scope, taken before a change. */
export function tablesOf(config: unknown): Map<string, string | undefined> {
  const out = new Map<string, string | undefined>();
  if (!isObject(config)) return out;
  const take = (scope: string, holder: Obj): void => {
    const table = own(holder, TABLE);
    out.set(scope, table === undefined ? undefined : JSON.stringify(table));
  };
  take(USER_SCOPE, config);
  const projects = own(config, 'projects');
  if (isObject(projects))
    for (const [name, project] of Object.entries(projects))
      if (isObject(project)) take(`${PROJECT_SCOPE}${name}`, project);
  return out;
}

/**
 * The configuration's text with the tables that differ from `before` (as `tablesOf` took them)
 * written anew, or null when the text so made would not read as `after`. A table too deep to be
 * written fails: the caller reports it.
 */
export function withChangedTables(
  text: string,
  before: ReadonlyMap<string, string | undefined>,
  after: unknown,
): string | null {
  const holders = holdersIn(text);
  const eol = lineEnding(text);
  const splices: Splice[] = [];
  for (const { scope, span } of holders) {
    const now = holderValue(after, scope);
    if (now === null || !before.has(scope)) continue;
    const newTable = own(now, TABLE);
    const oldText = before.get(scope);
    if (!isObject(newTable) || oldText === JSON.stringify(newTable)) continue;
    const oldTable: unknown = oldText === undefined ? undefined : JSON.parse(oldText);
    const written = memberOf(span, TABLE);
    if (written === undefined) splices.push(addedTable(text, span, newTable, eol));
    else
      splices.push({
        start: written.valueStart,
        end: written.valueEnd,
        text: tableText(text, written, oldTable, newTable, eol),
      });
  }
  let out = text;
  for (const splice of splices.sort((a, b) => b.start - a.start)) {
    out = out.slice(0, splice.start) + splice.text + out.slice(splice.end);
  }
  // The text as written must read as the changed configuration, table by table.
  let read: unknown;
  try {
    read = JSON.parse(out);
  } catch {
    return null;
  }
  for (const { scope } of holders) {
    const now = holderValue(after, scope);
    const got = holderValue(read, scope);
    if (now === null || got === null || !same(own(got, TABLE), own(now, TABLE))) return null;
  }
  return out;
}
