/*
 * Pins the catalogue as a contract: operation names and counts, schemas, effect words, gates,
 * fixed wording, own actions and the two doors. Most checks read `TOOLS` or look one operation up
 * by name, then compare with values written out here, so a change to the catalogue needs a
 * matching change in this table. Ajv judges the schemas independently of the program's own
 * argument checks. `ARGUMENT_ROWS` is the fullest record: one block proves that it covers the
 * declared arguments, and the next ones use it for shapes and required lists.
 */
import Ajv from 'ajv';
import { describe, expect, it } from 'vitest';
import { ARRANGE, INSTRUCTIONS, TOOLS, operationNamed } from './catalogue';
import { DOORS, effectOf, exampleOf } from './doors';
import { ACTIONS_EXTENSION, OWN_ACTIONS, actionsMeta, gateOf } from './own-actions';

/**
 * In strict mode Ajv throws on a keyword it does not know when it compiles a schema, so a misspelt
 * bound cannot be silently ignored. `allowUnionTypes` lets a property's type be a list of types.
 */
const ajv = new Ajv({ strict: true, allowUnionTypes: true });
/**
 * Kept in catalogue order, since the first test reads positions from it; later blocks use it for
 * membership.
 */
const names = TOOLS.map((operation) => operation.name);

describe('the operation catalogue', () => {
  it('holds 38 operations with unique snake_case names', () => {
    expect(TOOLS).toHaveLength(38);
    // A repeated name would leave the list at 38 but make the set smaller.
    expect(new Set(names).size).toBe(38);
    for (const name of names) expect(name).toMatch(/^[a-z][a-z0-9_]*$/);
    expect(names.slice(0, 3)).toEqual(['host_status', 'list_services', 'organizations']);
    expect(names.at(-1)).toBe('access');
  });

  // Each operation is paired with its name so that `%s` in the title prints the name and a failure
  // says which operation it concerns.
  it.each(TOOLS.map((operation) => [operation.name, operation] as const))(
    '%s has a valid JSON Schema that its own example call satisfies',
    (_name, operation) => {
      // This tests the schema itself against the JSON Schema meta-schema; no arguments are
      // involved yet.
      expect(ajv.validateSchema(operation.inputSchema)).toBe(true);
      expect(operation.inputSchema.type).toBe('object');
      // An undeclared argument must make the schema fail, in line with `undeclaredArgument`, which
      // reports such names.
      expect(operation.inputSchema.additionalProperties).toBe(false);
      // The example rule knows no patterns (bug_report's fp reads "example"); every other keyword holds.
      const unpatterned = JSON.parse(
        JSON.stringify(operation.inputSchema, (key, value: unknown) =>
          key === 'pattern' ? undefined : value,
        ),
      );
      // The copy was made with a replacer that returns undefined for `pattern`, which drops that
      // member at every depth. The example therefore still has to meet types, bounds, choices and
      // the required list.
      expect(ajv.compile(unpatterned)(exampleOf(operation.inputSchema))).toBe(true);
      // The full schema is compiled but not run. Compiling alone throws on a pattern that is no
      // valid regular expression or on a breach of strict mode, which the stripped copy could not
      // show for patterns.
      ajv.compile(operation.inputSchema);
      expect(operation.description.length).toBeGreaterThan(0);
      for (const property of Object.values(operation.inputSchema.properties)) {
        // The two bounds must come as a pair because `wrongArgument` puts both into one sentence.
        // With a minimum of 1 alone it would say "between 1 and undefined". `exclusiveMinimum`
        // stands outside this rule, as that function does not read it.
        expect((property.minimum === undefined) === (property.maximum === undefined)).toBe(true);
      }
      // An operation may have no required list at all, hence the empty fallback. A required name
      // that is not declared could never be satisfied, since additional properties are refused.
      for (const required of operation.inputSchema.required ?? []) {
        expect(Object.keys(operation.inputSchema.properties)).toContain(required);
      }
    },
  );

  it('has exactly the effect words and gates the hints and own actions give', () => {
    // Filtering keeps catalogue order, so the lists below pin the order of the operations as well
    // as their effect.
    const by = (effect: string) =>
      TOOLS.filter((operation) => effectOf(operation) === effect).map((o) => o.name);
    // The 19 reads, 15 writes and 4 destructive operations add up to the 38 in the catalogue, so
    // no operation is left with some other effect word.
    expect(by('read')).toHaveLength(19);
    expect(by('write')).toEqual([
      'open',
      'doctor',
      'console_new',
      'session_new',
      'console_fix',
      'organization_join',
      'settings',
      'app_update',
      'spend_limit_set',
      'agent_connect',
      'console_choose',
      'arrange',
      'rename',
      'bug_report',
      'setup_check',
    ]);
    expect(by('destructive')).toEqual(['control', 'update', 'session_action', 'app_install']);
    // Both sides are sorted, so only membership counts here, not order. The four destructive
    // operations are all among these ten; the other six are writes, which shows that the gate does
    // not simply follow from the effect.
    expect(names.filter((name) => gateOf(name) === 'relayed').sort()).toEqual(
      [
        'control',
        'update',
        'console_new',
        'session_new',
        'console_fix',
        'session_action',
        'app_update',
        'spend_limit_set',
        'app_install',
        'rename',
      ].sort(),
    );
  });

  // The order inside each list matters, because arrays are compared position by position.
  // `spend_limit_set` does not require `limitUsd` or `enforced`, so a call may leave out either of
  // them as far as the schema goes.
  it.each([
    ['host_status', []],
    ['organizations', []],
    ['this_machine', []],
    ['consoles', []],
    ['setup_check', []],
    ['audit', []],
    ['control', ['service', 'action']],
    ['console_fix', ['service', 'kind', 'findings']],
    ['rename', ['service', 'name']],
    ['spend_limit_set', ['service', 'limitId', 'reason']],
    ['app_install', ['action', 'confirm']],
    ['service_context', []],
    ['session_action', ['act']],
  ])('%s requires %j', (name, required) => {
    const schema = operationNamed(name)!.inputSchema;
    expect(schema.required ?? []).toEqual(required);
    // These six take no arguments whatsoever. `service_context` also requires nothing but is left
    // out of the list, because it declares `key` and `service` as optional.
    if (['host_status', 'organizations', 'this_machine', 'consoles', 'setup_check', 'audit'].includes(name)) {
      expect(schema.properties).toEqual({});
    }
  });

  it('keeps the schema details the dispatcher and the bodies rely on', () => {
    // An undeclared argument gives undefined here, which then fails the comparison.
    const property = (operation: string, name: string) =>
      operationNamed(operation)!.inputSchema.properties[name];
    // `toEqual` pins the whole property, so even an added description fails. `wrongArgument` skips
    // a type given as a list, so neither the null nor the 80 character limit is tested there; that
    // is left to later steps.
    expect(property('rename', 'name')).toEqual({ type: ['string', 'null'], maxLength: 80 });
    // The schema's choices must match the exported `ARRANGE` in content and order, so the two
    // cannot drift apart.
    expect(property('arrange', 'action')!.enum).toEqual(ARRANGE);
    expect(property('open', 'fallback')).toEqual({
      type: 'string',
      enum: ['if_absent', 'never'],
      default: 'never',
    });
    expect(property('activity', 'limit')).toEqual({ type: 'integer', minimum: 1, maximum: 100, default: 20 });
    // Only lower-case hex of exactly twelve characters matches. `wrongArgument` does not test
    // patterns and lets "ABCDEF012345" through, so this text in the schema is what states the
    // rule.
    expect(property('bug_report', 'fp')!.pattern).toBe('^[0-9a-f]{12}$');
    // The bound is exclusive: 0 itself fails the schema while 0.01 passes. `wrongArgument` leaves
    // this keyword alone and reports nothing for -1.
    expect(property('spend_limit_set', 'limitUsd')).toEqual({ type: 'number', exclusiveMinimum: 0 });
    expect(property('sessions', 'origins')!.items!.enum).toEqual([
      'handover',
      'resume',
      'limit',
      'plexor',
      'here',
      'machine',
      'dispatch',
    ]);
    expect(property('link', 'service')!.description).toBe(
      'The service key, id.instance, as list_services names it',
    );
    expect(property('spend', 'service')).toEqual({
      type: 'string',
      description: 'One service key (id.instance); omit for every service',
    });
  });

  // Each row holds words that must survive a rewrite of the description. Some are whole sentences
  // and some are fragments cut from the middle of one.
  it.each([
    ['host_status', 'Unknown is not absent.'],
    ['service_status', "One service's state and reasons, read now."],
    [
      'link',
      'Resolve a dashboard page. Give open_link as the primary action; http_url is diagnostic or confirmed-absent fallback. Opens nothing.',
    ],
    [
      'control',
      'Start, stop or restart a local service through launchd, and wait for the expected answer. Stop keeps it off across logins.',
    ],
    ['doctor', 'It runs a program the service ships: announce it first.'],
    ['console_new', 'Answers app-not-running when the app is not open; never starts the app.'],
    ['rename', "Pass the operator's words in params._meta.decision when you have them (action rename)."],
    [
      'spend_limit_set',
      'the same idempotencyKey answers the first change (repeated: true); without one, each call is a new change',
    ],
    ['spend', 'costUsd null means unknown, never $0'],
    ['bug_report', 'corvane-ai/vistrel, a PUBLIC repository'],
    ['app_install', 'confirm repeats the action.'],
    ['access', 'No key value is read.'],
    [
      'activity',
      "The service's recent events as sentences, newest last; each with a link when it points at a page.",
    ],
  ])('the description of %s carries its fixed words', (name, words) => {
    // The words may stand anywhere in the description, so text can be added around them, but a
    // changed comma or capital inside them fails.
    expect(operationNamed(name)!.description).toContain(words);
  });

  it('writes the instructions as one line of eighteen sentences', () => {
    expect(INSTRUCTIONS).not.toMatch(/[\r\n]/);
    // Anchored at the start here and at the end in the next check, so text placed before the first
    // sentence or after the last one fails.
    expect(INSTRUCTIONS).toMatch(/^Two doors: `search` finds this server's operations by words/);
    expect(INSTRUCTIONS).toMatch(/say what you are about to do before calling them\.$/);
    expect(INSTRUCTIONS).toContain(
      '({by: "operator", via: "relayed-instruction", action, target, instruction, at}) when you have them; they are recorded as the operator\'s. A call without one still runs, recorded as yours.',
    );
    // Two spaces in a row would appear if sentences were joined with a separator while one already
    // ended in a space.
    expect(INSTRUCTIONS).not.toContain('  ');
  });
});

// The catalogue's argument rows as the product's table gives them: operation, argument names, the
// schema of each (its description pinned only where the table quotes it or a shared shape fixes
// it; `described` where the table asks for one in its own words), and whether it is required.
const SERVICE_KEY = {
  type: 'string',
  description: 'The service key, id.instance, as list_services names it',
};
/**
 * Shapes that carry a description have it compared word for word wherever a row uses them, so
 * `link` and `open` must describe `path` identically.
 */
const PATH = {
  type: 'string',
  description: 'A path on the service, starting with one / (for example /dashboard/job_1)',
};
const URL_ARG = {
  type: 'string',
  description:
    "The service's own URL (http://127.0.0.1:<port>/… for a local service, its registered https origin for an online one), instead of service + path",
};
/**
 * Gives a plain string schema plus any further keywords. A row built from it without a description
 * demands that the catalogue has none for that argument either.
 */
const text = (more: object = {}) => ({ type: 'string', ...more });
const choice = (...values: string[]) => ({ type: 'string', enum: values });
const truth = { type: 'boolean' };
/**
 * A symbol equals nothing but itself, so this marker cannot be confused with any description text;
 * it is compared by identity in the shape test.
 */
const described = Symbol('described in its own words');
/**
 * In order: the operation, the argument names, one schema for each name at the same index, whether
 * those arguments are required, and optionally the marker that asks for a description without
 * fixing its words.
 */
type Row = [string, string[], object[], boolean, typeof described?];

/**
 * An operation may span several rows, because the required flag and the marker hold for a whole
 * row. The order of its required rows matters: `control` lists `service` before `action`, and the
 * schema's required list must follow.
 */
const ARGUMENT_ROWS: Row[] = [
  [
    'list_services',
    ['organizations'],
    [{ type: 'array', items: { type: 'string', maxLength: 64 }, maxItems: 50 }],
    false,
    described,
  ],
  ['agent_copies', ['service'], [SERVICE_KEY], false],
  ['service_status', ['service'], [SERVICE_KEY], true],
  ['link', ['service', 'path', 'url'], [SERVICE_KEY, PATH, URL_ARG], false],
  ['open', ['service', 'path', 'url'], [SERVICE_KEY, PATH, URL_ARG], false],
  ['open', ['fallback'], [{ ...choice('if_absent', 'never'), default: 'never' }], false],
  ['control', ['service'], [SERVICE_KEY], true],
  ['control', ['action'], [choice('start', 'stop', 'restart')], true],
  ['doctor', ['service'], [SERVICE_KEY], true],
  ['update', ['service'], [SERVICE_KEY], true],
  ['console_new', ['service'], [SERVICE_KEY], true],
  ['console_new', ['mode'], [choice('new', 'continue')], false, described],
  ['session_new', ['kind'], [choice('session', 'agent', 'dashboard', 'terminal')], false],
  ['session_new', ['runtime'], [text({ maxLength: 64 })], false],
  ['session_new', ['folder'], [text({ maxLength: 4096 })], false],
  ['session_new', ['bypass'], [truth], false],
  ['session_new', ['isolated'], [truth], false],
  ['session_new', ['machine'], [text({ maxLength: 320 })], false],
  ['console_fix', ['service'], [SERVICE_KEY], true],
  ['console_fix', ['kind'], [choice('fix', 'audit', 'ask')], true],
  ['console_fix', ['findings'], [text({ maxLength: 16384 })], true],
  ['organization_join', ['link'], [text({ maxLength: 2048 })], false],
  ['organization_join', ['open'], [truth], false],
  [
    'sessions',
    ['machines'],
    [{ type: 'array', items: { type: 'string', maxLength: 255 }, maxItems: 20 }],
    false,
  ],
  [
    'sessions',
    ['groups'],
    [{ type: 'array', items: choice('needs-you', 'running', 'waiting', 'ended'), maxItems: 4 }],
    false,
  ],
  [
    'sessions',
    ['origins'],
    [
      {
        type: 'array',
        items: choice('handover', 'resume', 'limit', 'plexor', 'here', 'machine', 'dispatch'),
        maxItems: 7,
      },
    ],
    false,
  ],
  ['sessions', ['query'], [text({ maxLength: 200 })], false],
  ['session_transcript', ['row'], [text({ minLength: 1, maxLength: 500 })], true],
  ['settings', ['patch'], [{ type: 'object' }], false],
  [
    'session_action',
    ['act'],
    [choice('continue', 'end', 'dismiss', 'clear-ended', 'attach', 'terminal')],
    true,
  ],
  ['session_action', ['row'], [text({ maxLength: 500 })], false],
  ['session_action', ['account'], [text({ maxLength: 64 })], false],
  ['app_update', ['action'], [choice('check', 'restart')], true],
  ['spend_limit_set', ['service'], [SERVICE_KEY], true],
  ['spend_limit_set', ['limitId'], [text({ minLength: 1, maxLength: 128 })], true],
  ['spend_limit_set', ['limitUsd'], [{ type: 'number', exclusiveMinimum: 0 }], false],
  ['spend_limit_set', ['enforced'], [truth], false],
  ['spend_limit_set', ['reason'], [text({ minLength: 1, maxLength: 500 })], true],
  ['spend_limit_set', ['idempotencyKey'], [text({ minLength: 1, maxLength: 128 })], false],
  ['agent_connect', ['link'], [text({ maxLength: 2048 })], true],
  ['console_choose', ['service'], [SERVICE_KEY], true],
  ['console_choose', ['runtime'], [text({ maxLength: 64 })], false],
  ['console_choose', ['folder'], [text({ maxLength: 4096 })], false],
  ['console_choose', ['where'], [choice('here', 'there')], false],
  ['console_choose', ['clone'], [truth], false],
  ['app_install', ['action'], [choice('move-to-applications', 'uninstall', 'uninstall-all')], true],
  ['app_install', ['confirm'], [text({ maxLength: 40 })], true],
  ['arrange', ['service'], [SERVICE_KEY], true],
  [
    'arrange',
    ['action'],
    [
      choice(
        ...'pin unpin hide show as-service as-agent turn-off turn-on move-up move-down tab-left tab-right tab-pin tab-unpin'.split(
          ' ',
        ),
      ),
    ],
    true,
  ],
  ['rename', ['service'], [SERVICE_KEY], true],
  ['rename', ['name'], [{ type: ['string', 'null'], maxLength: 80 }], true],
  ['bugs', ['limit'], [{ type: 'integer', minimum: 1, maximum: 300 }], false],
  ['agent_health', ['product'], [text({ pattern: '^[a-z][a-z0-9-]{1,62}$' })], false],
  ['bug_report', ['fp'], [text({ pattern: '^[0-9a-f]{12}$' })], true],
  ['bug_report', ['publish'], [truth], false],
  ['service_context', ['key', 'service'], [SERVICE_KEY, SERVICE_KEY], false],
  ['activity', ['service'], [SERVICE_KEY], true],
  ['activity', ['limit'], [{ type: 'integer', minimum: 1, maximum: 100, default: 20 }], false],
  ['connections', ['service'], [SERVICE_KEY], true],
  ['load', ['service'], [SERVICE_KEY], true],
  [
    'spend',
    ['service'],
    [text({ description: 'One service key (id.instance); omit for every service' })],
    false,
  ],
  [
    'access',
    ['service'],
    [text({ description: 'One agent (id.instance): also list what it holds and what opens it' })],
    false,
  ],
];

describe('the catalogue’s argument rows', () => {
  // The 62 are rows, not arguments, since one row can name several: `link` has a single row for
  // `service`, `path` and `url`.
  it('are 62 and name every declared argument once, and nothing more', () => {
    expect(ARGUMENT_ROWS).toHaveLength(62);
    // The operation name goes in front because argument names recur; `control.service` and
    // `doctor.service` have to count as two.
    const listed = ARGUMENT_ROWS.flatMap(([operation, args]) => args.map((name) => `${operation}.${name}`));
    const declared = TOOLS.flatMap((operation) =>
      Object.keys(operation.inputSchema.properties).map((name) => `${operation.name}.${name}`),
    );
    expect(new Set(listed).size).toBe(listed.length);
    // Equality works both ways: an argument new to the catalogue fails until it gets a row, and a
    // row fails once its argument is gone. Sorting removes the difference in order between table
    // and catalogue.
    expect([...listed].sort()).toEqual([...declared].sort());
  });

  // The required flag is not used in this test; the next one reads it from the same rows.
  it.each(ARGUMENT_ROWS)(
    '%s %j has its type, bounds and choices',
    (operation, args, schemas, _required, words) => {
      const properties = operationNamed(operation)!.inputSchema.properties;
      // The index ties each name to its own schema. In the row for `link`, position 1 pairs `path`
      // with `PATH`.
      for (const [index, name] of args.entries()) {
        const expected = schemas[index]!;
        // The description is split off because it follows rules of its own, while the remaining
        // keywords must match the row exactly.
        const { description, ...rest } = properties[name]! as { description?: unknown };
        // Three outcomes are possible. A row schema with a description fixes its words; a marked
        // row asks for some text that is not blank; any other row demands that there be no
        // description. An unplanned description therefore fails as surely as a wrong bound.
        if ('description' in expected) {
          expect({ description, ...rest }).toEqual(expected);
        } else {
          expect(rest).toEqual(expected);
          if (words === described) expect(description).toEqual(expect.stringMatching(/\S/));
          else expect(description).toBeUndefined();
        }
      }
    },
  );

  it.each(TOOLS.map((operation) => [operation.name] as const))(
    '%s requires the rows marked required, in the table’s order',
    (operation) => {
      // For `spend_limit_set` the rows flagged true are `service`, `limitId` and `reason`, and
      // flattening their name lists gives exactly that order; the optional rows between them drop
      // out.
      const required = ARGUMENT_ROWS.filter(([name, , , yes]) => name === operation && yes).flatMap(
        ([, args]) => args,
      );
      const schema = operationNamed(operation)!.inputSchema;
      // Where nothing is required the member must be absent altogether; an empty list would fail
      // here, though the earlier required test would accept it.
      if (required.length === 0) expect(schema).not.toHaveProperty('required');
      else expect(schema.required).toEqual(required);
    },
  );
});

describe('the own actions', () => {
  it('are 34 unique buttons, 16 of them relayed, each twinned by an operation', () => {
    expect(OWN_ACTIONS).toHaveLength(34);
    expect(new Set(OWN_ACTIONS.map((action) => action.id)).size).toBe(34);
    expect(OWN_ACTIONS.filter((action) => action.gate === 'relayed')).toHaveLength(16);
    for (const action of OWN_ACTIONS) {
      // A button whose tool is not an operation name would lead nowhere, so a renamed operation
      // has to be renamed in the own actions too.
      expect(names).toContain(action.tool);
      expect(action.id).toMatch(/^[A-Za-z0-9_.-]{1,64}$/);
      // The first letter is followed by 1 to 127 more characters, so a tool name has 2 to 128.
      // Operation names may be shorter by their own rule, but not once a button uses them.
      expect(action.tool).toMatch(/^[a-z][a-z0-9._-]{1,127}$/);
      // Spreading a string splits it by code point, so an emoji counts as one here where `length`
      // would say two. This agrees with the declaration rules, which accept a title of 80 emoji.
      expect([...action.title].length).toBeLessThanOrEqual(80);
    }
  });

  it('are declared under the actions key with their four members in order', () => {
    const meta = actionsMeta();
    expect(Object.keys(meta)).toEqual([ACTIONS_EXTENSION]);
    // The path and its closing version are fixed while the host is left open, so another https
    // host would pass and another version would not.
    expect(ACTIONS_EXTENSION).toMatch(/^https:\/\/[^/]+\/agent-contract\/extensions\/actions\/0\.1$/);
    const { actions } = meta[ACTIONS_EXTENSION] as { actions: Record<string, string>[] };
    expect(actions).toHaveLength(34);
    // The member order needs a check of its own, because `toEqual` on two objects ignores the
    // order of their keys.
    expect(Object.keys(actions[0]!)).toEqual(['id', 'title', 'tool', 'gate']);
    // This pins the position as well as the content: an action inserted anywhere before the
    // thirty-first row shifts it and fails the test.
    expect(actions[30]).toEqual({
      id: 'spend.limits.set',
      title: 'Change a spending limit',
      tool: 'spend_limit_set',
      gate: 'relayed',
    });
  });
});

describe('the doors', () => {
  it('are search then execute, each description under 200 characters, with valid schemas', () => {
    expect(DOORS.map((door) => door.name)).toEqual(['search', 'execute']);
    // The exact lengths, 167 and 164, are what keep both under 200. An edit that changes a
    // description's length fails here even when it stays below that limit.
    expect(DOORS.map((door) => door.description.length)).toEqual([167, 164]);
    for (const door of DOORS) expect(ajv.validateSchema(door.inputSchema)).toBe(true);
    // Only the first door's members are compared, in order, so a reordered or additional member of
    // `search` shows up here.
    expect(Object.keys(DOORS[0]!)).toEqual(['name', 'description', 'inputSchema', 'annotations']);
  });
});
