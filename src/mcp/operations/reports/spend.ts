// Spend, one spending limit's change through the agent itself, and the auditor over every agent
// with the limit stops last. A service whose spend cannot be read is an entry with its reason.
import { productIdOf, readDirectory } from '@vistrel/service-host';
import { displayName } from '../../../core/monitor/rows/products';
import { audit } from '../../../core/reports/audit/auditor';
import {
  applyLimitChange,
  LimitEditError,
  type OperatorDecision,
} from '../../../core/reports/node/spend/limit-edit';
import type { PersonLimits } from '../../../core/reports/spend/limits';
import { estateMap } from '../../../core/reports/maps/estate-map';
import { ownDocumentOf } from '../../../core/reports/own-document';
import { markAgentProviders, readSpend, spendingWithoutEmergency } from '../../../core/reports/spend/spend';
import type { SpendService } from '../../../core/reports/spend/spend-types';
import { t } from '../../../core/texts/lookup';
import type { SpendLimitChange } from '../../calls/inputs';
import type { BodyContext } from '../../calls/tool-call';
import { ToolError } from '../../calls/tool-error';
import { jsonName, type JsonObject } from '../../wire/json';
import { limitStops } from '../consoles/limit-stops';
import type { OperationDeps } from '../deps';
import { find, look, organizationReader, repositoryOf, type ServiceLook } from '../look';
import { asJson, untrustedFields } from '../rows';
import { messageOf } from '../../../core/foundations/values';

/**
 * Absent parts of a look become null here, since a look leaves them undefined while the spend
 * reader's type asks for null.
 */
const spendService = (seen: ServiceLook): SpendService => ({
  key: seen.key,
  descriptor: seen.descriptor ?? null,
  wellKnown: seen.wellKnown ?? null,
  state: seen.state,
});

/** A look with a descriptor that has no document of its own now, and is neither invalid nor in conflict. */
const unanswered = (seen: ServiceLook): boolean =>
  seen.descriptor !== undefined &&
  seen.state !== 'invalid' &&
  seen.state !== 'conflict' &&
  ownDocumentOf({ descriptor: seen.descriptor, wellKnown: seen.wellKnown ?? null, state: seen.state }) ===
    null;

/**
 * Covers the two states that spend words as another program answering on the address. Another
 * unanswered state is quoted by its own word in the error instead.
 */
const foreign = (state: string): boolean => state === 'foreign' || state === 'foreign-user';

/**
 * The token reader and the clock are wrapped in arrow functions, so both are called as methods on
 * deps at the time of use. The usage fetcher is handed over as the function value itself.
 */
const spendDeps = (deps: OperationDeps) => ({
  token: (file: string) => deps.token(file),
  fetchUsage: deps.usage,
  now: () => deps.now(),
});

/** The spend of one service or of every one, each read at the same time. */
export async function spend(deps: OperationDeps, key?: string): Promise<JsonObject> {
  let looks: ServiceLook[];
  if (key !== undefined) {
    const entry = find(deps, key);
    looks = await look(deps, [entry.key]);
  } else looks = await look(deps);
  // The whole services folder is read even when one key was asked for, so the provider marks are
  // worked out against every installed descriptor and not only the services looked at.
  const installed = readDirectory(deps.servicesDir, deps.platform).map((e) => ({
    key: e.key,
    descriptor: e.descriptor ?? null,
  }));
  const entries = markAgentProviders(await readSpend(looks.map(spendService), spendDeps(deps)), installed);
  // Pairs each spend entry with the look it was read from, because the state and descriptor needed
  // below come from the look.
  const byKey = new Map(looks.map((seen) => [seen.key, seen]));
  const services = entries.map((entry): JsonObject => {
    const seen = byKey.get(entry.key);
    let item = asJson(entry) as JsonObject;
    // Kind "none" would read as a service without spend. When the service has a descriptor but
    // gave no document of its own now, the spend is unknown, not absent, so the entry is replaced
    // by an error. State "foreign" gives spend.err.foreign, and other unanswered states give
    // spend.err.notAnswering. Invalid and conflicting services keep their entry.
    if (entry.kind === 'none' && seen !== undefined && unanswered(seen)) {
      item = foreign(seen.state)
        ? {
            key: entry.key,
            kind: 'error',
            error: 'another program answers on its address, so its spend is unknown',
            reason: { code: 'spend.err.foreign' },
          }
        : {
            key: entry.key,
            kind: 'error',
            error: `it does not answer now (${seen.state}), so its spend is unknown`,
            reason: { code: 'spend.err.notAnswering' },
          };
    }
    // Tests the item and not the entry, so an entry turned into an error just above gets its
    // repository too.
    const repository = item.kind === 'error' ? repositoryOf(seen?.descriptor) : undefined;
    return {
      ...item,
      product: productIdOf(entry.key),
      ...(repository === undefined ? {} : { repository }),
    };
  });
  return {
    services,
    untrusted: untrustedFields(['services[].summary', 'services[].error', 'services[].repository']),
  };
}

/** One limit changed by the agent itself; a loosening carries the operator's relayed decision. */
export async function spendLimitSet(
  deps: OperationDeps,
  key: string,
  change: SpendLimitChange,
  context: Pick<BodyContext, 'decision' | 'server'>,
  idempotencyKey?: string,
): Promise<JsonObject> {
  const entry = find(deps, key);
  // The look is asked for one key, so its first element is the service, or undefined when nothing
  // came back.
  const [seen] = await look(deps, [entry.key]);
  // An empty look and a look without a descriptor end in the same refusal, which quotes the key as
  // the caller gave it. Past this line the descriptor is known to be there.
  if (seen?.descriptor === undefined) throw new ToolError(`no installed service ${jsonName(key)}`);
  // The limits are read again for this call, because the change below is given the limits in force
  // as its starting point.
  const [read] = await readSpend([spendService(seen)], spendDeps(deps));
  // No entry at all is refused here as well as one of another kind, so no change is attempted
  // while the present limits are unknown.
  if (read?.kind !== 'report') {
    throw new ToolError(
      `${entry.key}: its spend report could not be read, so its limits are not known here`,
      {
        code: 'report-unreadable',
        service: entry.key,
      },
    );
  }
  // A call without a decision passes null. When the change turns out to need one, that comes back
  // as the code operator-decision-required, handled in the catch below.
  const decision = (context.decision ?? null) as OperatorDecision | null;
  try {
    const answer = await applyLimitChange({
      key: entry.key,
      look: { descriptor: seen.descriptor, wellKnown: seen.wellKnown ?? null, state: seen.state },
      limits: read.summary.limits,
      change,
      decision,
      // Given as a function, so no token is read unless the change asks for one.
      readToken: (file) => deps.token(file),
      version: context.server.version,
      ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
    });
    return { service: entry.key, change: asJson(answer.change), repeated: answer.repeated };
  } catch (error) {
    // Only the limit editor's own refusals become tool errors. Anything else is rethrown unchanged
    // and keeps its type and stack.
    if (!(error instanceof LimitEditError)) throw error;
    const needsDecision = error.code === 'operator-decision-required';
    const message = `${entry.key}: ${error.message}${
      needsDecision ? '; relay their words in params._meta.decision (action spend.limits.set)' : ''
    }`;
    // The second argument repeats the code and limit id as data, so a caller need not parse the
    // sentence. The action appears only when a decision is needed, and is the same one the message
    // names.
    throw new ToolError(message, {
      code: error.code,
      message,
      service: entry.key,
      limitId: change.limitId,
      ...(needsDecision ? { action: 'spend.limits.set' } : {}),
    });
  }
}

/** The auditor over every agent, the estate map's edges and what they miss, and the limit stops. */
export async function auditAll(deps: OperationDeps): Promise<JsonObject> {
  // Made once, so the same reader serves every look in the mapping below.
  const organizationOf = organizationReader(deps);
  const looks = await look(deps);
  const agents = looks.map((seen) => ({
    key: seen.key,
    descriptor: seen.descriptor ?? null,
    wellKnown: seen.wellKnown ?? null,
    state: seen.state,
    reasons: seen.reasons,
    organization: organizationOf(seen),
  }));
  // Unlike in spend, these entries go on as they were read, without provider marks and without
  // unanswered services being turned into errors.
  const entries = await readSpend(looks.map(spendService), spendDeps(deps));
  const limits: Record<string, PersonLimits[string]> = {};
  // Only a service whose report was read gets a member here. The others stay absent, which keeps
  // unknown limits apart from a report that holds none.
  for (const entry of entries) if (entry.kind === 'report') limits[entry.key] = entry.summary.limits;
  const report = audit(agents, limits, spendingWithoutEmergency(entries));
  // A service without a descriptor is named by its key, and a finding whose key is not in this map
  // falls back to its key in the same way.
  const names = new Map(
    looks.map((seen) => [
      seen.key,
      seen.descriptor === undefined ? seen.key : displayName(seen.descriptor.name, seen.descriptor.instance),
    ]),
  );
  const map = estateMap(agents);
  let stops: JsonObject;
  // A failure to read the limit stops must not cost the caller the audit, so it is answered as
  // unavailable with its reason and an empty list beside the findings.
  try {
    stops = await limitStops(deps);
  } catch (error) {
    stops = { available: false, why: messageOf(error), stops: [] };
  }
  // Each finding keeps its raw reason and gains the English sentence made from that reason's code
  // and parameters.
  return {
    findings: report.findings.map((finding) => ({
      ...(asJson(finding) as JsonObject),
      name: names.get(finding.key) ?? finding.key,
      text: t('en', finding.reason.code, finding.reason.params),
    })),
    counts: { ...report.counts },
    coverage: { ...report.coverage },
    edges: map.edges.map((edge) => ({
      from: edge.from,
      to: edge.to,
      state: edge.state,
      ...(edge.capability === undefined ? {} : { capability: edge.capability }),
    })),
    missing: map.nodes.filter((node) => node.missing).map((node) => node.name),
    limitStops: stops,
    untrusted: untrustedFields([
      'findings[].name',
      'findings[].text',
      'findings[].reason',
      'missing',
      'limitStops',
    ]),
  };
}
