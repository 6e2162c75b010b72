// One pass over every installed agent that says what is wrong with each: its state, an update,
// wrong declarations, failing parts and connections, the agents down its chain, and spending
// limits that need a person. Each finding names the agent to fix. Pure, deterministic, total.
import {
  ACTIONS_EXTENSION,
  PROBLEM_STATES,
  productIdOf,
  type ActionsRecord,
  type DeclaredConnection,
  type WellKnownDocument,
} from '@vistrel/service-host/page';
import { nameOf, stateOfService, targetResolver } from '../connections/connection-rules';
import { knownOrganization } from '../facts/known-organization';
import { limitsOf, type PersonLimits } from '../spend/limits';
import { codeUnitCompare } from '../../foundations/text/locale-order';
import {
  connectionReason,
  findingOrder,
  repoNameOf,
  severityCounts,
  SHORTENED,
  shortKeyOf,
  type FailingState,
} from './audit-rules';
import type {
  AuditAgent,
  AuditFinding,
  AuditReport,
  FindingKind,
  FindingReason,
  Severity,
} from './audit-types';
import { isObject, own } from '../estate/receipt';
import { documentReads, type DocumentReadCache } from './document-reads';

/**
 * Held as a set of plain strings, so stateFinding can look up whatever string an agent carries as
 * its state.
 */
const PROBLEMS: ReadonlySet<string> = new Set(PROBLEM_STATES);
const ERRORS_SHOWN = 3;
/**
 * Joins at most the first three errors: of five, the last two leave no trace in the finding, and
 * an empty list gives an empty text.
 */
const errorsText = (errors: readonly string[]): string => errors.slice(0, ERRORS_SHOWN).join('; ');
/**
 * As a type guard this narrows a state to the two failing values, which connectionReason and the
 * chain codes build on.
 */
const failing = (state: string): state is FailingState => state === 'down' || state === 'degraded';

function append(lists: Map<string, string[]>, name: string, value: string): void {
  const list = lists.get(name);
  if (list === undefined) lists.set(name, [value]);
  else list.push(value);
}

/** Everything one pass reads of the estate, indexed once. */
class Estate {
  /**
   * Takes a whole agent key or a looser target such as a product id, and gives undefined when no
   * agent fits.
   */
  readonly resolve: (target: string) => AuditAgent | undefined;
  /**
   * Both indexes are filled in the constructor and only read afterwards, so the order in which
   * agents are examined cannot change a lookup.
   */
  private readonly products = new Map<string, string[]>();
  private readonly repositories = new Map<string, string[]>();

  constructor(readonly all: readonly AuditAgent[]) {
    this.resolve = targetResolver(all);
    const seen = new Set<string>();
    for (const agent of all) {
      // The first record of a key wins. Indexing a repeat would list one instance twice and make
      // its product look ambiguous.
      if (seen.has(agent.key)) continue;
      seen.add(agent.key);
      append(this.products, productIdOf(agent.key), agent.key);
      const name = repoNameOf(own(own(agent.descriptor, 'source'), 'repository'));
      if (name !== null) append(this.repositories, name, nameOf(agent));
    }
  }

  instancesOf(product: string): readonly string[] {
    return this.products.get(product) ?? [];
  }

  /** The shown names of the agents whose repository is named like the target. */
  repositoryOf(target: string): readonly string[] {
    return this.repositories.get(target) ?? [];
  }
}

/**
 * Collects the findings of one agent. An id is the agent key followed by the place, so key
 * `p02.i1` and place `:conn:x` give `p02.i1:conn:x`; places therefore start with a colon.
 */
class Findings {
  readonly list: AuditFinding[] = [];
  constructor(private readonly key: string) {}
  add(place: string, severity: Severity, kind: FindingKind, reason: FindingReason): void {
    this.list.push({ id: `${this.key}${place}`, key: this.key, severity, kind, reason });
  }
}

/**
 * Uses only the first reason, with its own code and params, when that reason is an object with a
 * string code. Otherwise the state itself makes the code, in the form `audit.state.down`.
 */
function stateFinding(agent: AuditAgent, out: Findings): void {
  if (typeof agent.state !== 'string' || !PROBLEMS.has(agent.state)) return;
  const first: unknown = Array.isArray(agent.reasons) ? agent.reasons[0] : undefined;
  const reason: FindingReason =
    isObject(first) && typeof first.code === 'string'
      ? { code: first.code, params: isObject(first.params) ? (first.params as FindingReason['params']) : {} }
      : { code: `audit.state.${agent.state}`, params: {} };
  out.add(':state', 'error', 'state', reason);
}

function shortKeyFindings(doc: unknown, out: Findings): void {
  const extensions = own(doc, 'extensions');
  if (isObject(extensions)) {
    for (const full of SHORTENED) {
      const short = shortKeyOf(full);
      // Only a short key standing alone is told; a document that also carries the full key gets no
      // finding. The own-property test keeps inherited names from counting as declared.
      if (Object.hasOwn(extensions, short) && !Object.hasOwn(extensions, full)) {
        out.add(`:short:${short}`, 'warn', 'declaration', {
          code: 'audit.declaration.shortKey',
          params: { key: short, full },
        });
      }
    }
  }
}

/**
 * Escapes the extension name as a JSON Pointer segment. The tilde must go first: `a/b~c` becomes
 * `a~1b~0c`, while the other order would escape the tilde of `~1` a second time.
 */
const ACTIONS_PREFIX = `/extensions/${ACTIONS_EXTENSION.replace(/~/g, '~0').replace(/\//g, '~1')}/`;
/**
 * Matches the tool field itself and nothing below it, so `actions/3/tool` fits and
 * `actions/3/tool/x` does not.
 */
const TOOL_PATH = /^actions\/(\d+)\/tool$/;
/**
 * Captures the position of the action for the entry and for anything inside it: `actions/3` and
 * `actions/3/gate` both give 3, while `actions/3x` gives nothing.
 */
const INDEX_PATH = /^actions\/(\d+)(?:\/|$)/;

/** The finding's path from `actions/` on. */
function actionPath(instancePath: string): string {
  if (instancePath.startsWith(ACTIONS_PREFIX)) return instancePath.slice(ACTIONS_PREFIX.length);
  // A path without the extension prefix is cut at its first `actions/`, so `/actions/0/tool` also
  // becomes `actions/0/tool`. A path with neither is returned whole.
  const at = instancePath.indexOf('actions/');
  return at >= 0 ? instancePath.slice(at) : instancePath;
}

/**
 * Takes one of three ways, in this order: a reported declaration gives a single finding with its
 * errors, a declared one gives a finding per problem, and with neither there is at most a hint
 * that actions are not adopted.
 */
function actionFindings(doc: unknown, record: ActionsRecord, out: Findings): void {
  if (record.reported) {
    out.add(':actions-declaration', 'warn', 'declaration', {
      code: 'audit.declaration.actionsInvalid',
      params: { errors: errorsText(record.errors) },
    });
    return;
  }
  if (record.declared) {
    for (const finding of record.findings) {
      const path = actionPath(finding.instancePath);
      const index = INDEX_PATH.exec(path)?.[1];
      // A path without an index, or with one past the end of the list, leaves the action
      // undefined. The reason below then falls back to the invalid code with the finding's own
      // message.
      const action = index !== undefined ? record.actions[Number(index)] : undefined;
      const reason: FindingReason =
        action !== undefined && TOOL_PATH.test(path)
          ? { code: 'audit.action.noTwin', params: { title: action.title, tool: action.tool } }
          : { code: 'audit.action.invalid', params: { title: action?.title ?? '', text: finding.message } };
      // The path in the id keeps the problems of two actions apart, as in `:action:actions/0/tool`
      // and `:action:actions/1/tool`.
      out.add(`:action:${path}`, 'warn', 'declaration', reason);
    }
    return;
  }
  // The hint goes only to agents that declare a dashboard surface; without one, having no actions
  // is not worth a finding.
  if (isObject(own(own(doc, 'surfaces'), 'dashboard'))) {
    out.add(':actions-not-adopted', 'info', 'declaration', { code: 'audit.action.notAdopted', params: {} });
  }
}

/** Rows 10 to 15 of one declared connection. */
function connectionFindings(
  agent: AuditAgent,
  connection: DeclaredConnection,
  kept: ReadonlyMap<string, string>,
  estate: Estate,
  out: Findings,
): void {
  // Three branches below use this place, and each returns after adding, so one call adds at most
  // one finding under it. The ambiguity, organization and chain findings have prefixes of their
  // own because they can stand beside others.
  const place = `:conn:${connection.id}`;
  // The connection's own reason wins; the text of a failing part with the same id is only the
  // fallback.
  const text = connection.reason ?? kept.get(connection.id);
  const declared = connection.state;
  // Anything but a service is not looked up among the agents, so its declared state is all there
  // is to judge.
  if (connection.kind !== 'service') {
    if (failing(declared)) {
      out.add(
        place,
        declared === 'down' ? 'error' : 'warn',
        'connection',
        connectionReason(declared, connection.label ?? connection.target, text),
      );
    }
    return;
  }
  const reached = estate.resolve(connection.target);
  if (reached === undefined) {
    // A target that resolves to no agent may be a repository name. If so, the finding lists the
    // agents from that repository as likely meant; otherwise the target is told as missing.
    const services = estate.repositoryOf(connection.target);
    out.add(
      place,
      'warn',
      'connection',
      services.length > 0
        ? {
            code: 'audit.connection.repository',
            params: { name: connection.target, services: services.join(', ') },
          }
        : { code: 'audit.connection.missing', params: { name: connection.label ?? connection.target } },
    );
    return;
  }
  const name = nameOf(reached);
  // A target that is the full key of the reached agent names one instance, so only looser targets
  // can be ambiguous.
  if (reached.key !== connection.target) {
    // Copied before sorting because instancesOf hands out the index's own array. Sorting by code
    // unit keeps the text the same whatever order the agents came in.
    const instances = [...estate.instancesOf(connection.target)].sort(codeUnitCompare);
    // With `p00.i0` and `p00.i1`, target `p00` gets a warning that names the chosen one; a
    // `p00.default` among them settles the choice and silences it. The checks below run either
    // way.
    if (instances.length > 1 && !instances.some((key) => key.endsWith('.default'))) {
      out.add(`:ambiguous:${connection.id}`, 'warn', 'connection', {
        code: 'audit.connection.ambiguous',
        params: { name: connection.target, instances: instances.join(', '), chosen: reached.key },
      });
    }
  }
  const ours = knownOrganization(agent.organization);
  const theirs = knownOrganization(reached.organization);
  // Both organizations must be known: an unknown one on either side proves no crossing. Names are
  // compared, while labels are only shown.
  if (ours !== null && theirs !== null && ours.name !== theirs.name) {
    out.add(`:org:${connection.id}`, 'error', 'connection', {
      code: 'audit.connection.crossOrg',
      params: { name, theirs: theirs.label, ours: ours.label },
    });
  }
  // A failure the agent declares itself ends the check here, so the reached agent's own state does
  // not tell the same trouble again as a chain finding.
  if (failing(declared)) {
    out.add(
      place,
      declared === 'down' ? 'error' : 'warn',
      'connection',
      connectionReason(declared, name, text),
    );
    return;
  }
  // This constant takes the name of the imported `own` for the whole function body, so the helper
  // cannot be called anywhere in here.
  const own = stateOfService(reached.state);
  // Reached when the declared state is not failing but the service behind it is. It looks one hop
  // down; a failure further along shows on the agent that connects to it directly.
  if (failing(own)) {
    out.add(`:chain:${connection.id}`, own === 'down' ? 'error' : 'warn', 'chain', {
      code: `audit.chain.${own}`,
      params: { name, target: reached.key },
    });
  }
}

const LIMIT_STATES: Readonly<Record<string, Severity>> = { tripped: 'error', breach: 'warn' };

function limitFindings(
  key: string,
  limits: PersonLimits,
  noEmergency: ReadonlySet<string>,
  out: Findings,
): void {
  if (noEmergency.has(key))
    out.add(':limit:no-emergency', 'info', 'limit', { code: 'audit.limit.noEmergency' });
  for (const limit of limitsOf(limits, key) as readonly unknown[]) {
    const state = own(limit, 'state');
    // The own-property test matters because the state is an arbitrary string: `constructor` would
    // otherwise find an inherited member. States outside the table, such as `ok`, give no finding.
    if (typeof state !== 'string' || !Object.hasOwn(LIMIT_STATES, state)) continue;
    const raw = own(limit, 'id');
    // A numeric id is accepted as well, so 7 becomes `7` in both the finding id and the params.
    const id = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '';
    out.add(`:limit:${id}`, LIMIT_STATES[state] as Severity, 'limit', {
      code: `audit.limit.${state}`,
      params: { limit: id },
    });
  }
}

/** Every finding of one agent, in table order. */
function agentFindings(
  agent: AuditAgent,
  estate: Estate,
  limits: PersonLimits,
  noEmergency: ReadonlySet<string>,
  cache: DocumentReadCache | undefined,
): { findings: AuditFinding[]; declaring: boolean } {
  const out = new Findings(agent.key);
  // An agent without a usable document still goes through every step, so its state and limit
  // findings are told all the same.
  const doc: WellKnownDocument | null = isObject(agent.wellKnown) ? agent.wellKnown : null;
  const reads = documentReads(doc, cache);
  stateFinding(agent, out);
  const version = own(own(doc, 'update'), 'available');
  if (typeof version === 'string' && version !== '') {
    out.add(':update', 'info', 'update', { code: 'audit.update', params: { version } });
  }
  shortKeyFindings(doc, out);
  const connections = reads.connections;
  // One failure is told once: a failing part that a failing connection names lends it its words.
  const failingIds = new Set(connections.connections.filter((c) => failing(c.state)).map((c) => c.id));
  // Filled by the loop over the parts and read by connectionFindings, so that loop has to finish
  // before the connections are examined.
  const kept = new Map<string, string>();
  for (const part of reads.parts) {
    // A part that waits for setup keeps its own finding even if a failing connection has the same
    // id, because it asks for a different action.
    if (!part.setup && failingIds.has(part.source)) {
      // The first text for a source is kept. Later failing parts of that source are skipped too,
      // without adding to it.
      if (!kept.has(part.source)) kept.set(part.source, part.text);
      continue;
    }
    out.add(`:part:${part.source}`, part.setup ? 'setup' : 'warn', 'part', {
      code: part.setup ? 'audit.part.setup' : 'audit.part.failing',
      params: { source: part.source, text: part.text },
    });
  }
  if (connections.reported) {
    out.add(':declaration', 'warn', 'declaration', {
      code: 'audit.declaration.invalid',
      params: { errors: errorsText(connections.errors) },
    });
  }
  const load = reads.load;
  if (load.reported) {
    out.add(':load-declaration', 'warn', 'declaration', {
      code: 'audit.declaration.loadInvalid',
      params: { errors: errorsText(load.errors) },
    });
  }
  actionFindings(doc, reads.actions, out);
  for (const connection of connections.connections) connectionFindings(agent, connection, kept, estate, out);
  limitFindings(agent.key, limits, noEmergency, out);
  return { findings: out.list, declaring: connections.declared };
}

/**
 * Checks no more than an object with a string key. The other fields are typed but unproven, which
 * is why code such as stateFinding tests them again before use.
 */
const isAgent = (value: unknown): value is AuditAgent => isObject(value) && typeof value.key === 'string';

/**
 * What is wrong with every agent, sorted and counted. A reader whose documents never change in
 * place passes a `cache` to read each document once over many passes.
 */
export function audit(
  all: readonly AuditAgent[],
  limits: PersonLimits = {},
  noEmergency: readonly string[] = [],
  cache?: DocumentReadCache,
): AuditReport {
  // Entries that are not agents are dropped here, so they count neither in the findings nor in the
  // coverage. Input that is no array gives an empty report.
  const agents = Array.isArray(all) ? (all as readonly unknown[]).filter(isAgent) : [];
  // Indexes all agents before the first is examined, since a connection may point to one that
  // comes later in the list.
  const estate = new Estate(agents);
  const noStop = new Set(Array.isArray(noEmergency) ? noEmergency.filter((k) => typeof k === 'string') : []);
  const findings: AuditFinding[] = [];
  let declaring = 0;
  for (const agent of agents) {
    const found = agentFindings(agent, estate, isObject(limits) ? limits : {}, noStop, cache);
    findings.push(...found.findings);
    if (found.declaring) declaring++;
  }
  // The sort is stable, so findings that findingOrder ranks as equal keep the order in which the
  // agents and their checks produced them.
  findings.sort(findingOrder);
  return { findings, coverage: { agents: agents.length, declaring }, counts: severityCounts(findings) };
}
