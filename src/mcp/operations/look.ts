// The one look at every installed service that concurrent calls share, the cheap folder check an
// operation on one service makes first, one probe of a descriptor, and who a service belongs to.
import { join } from 'node:path';
import {
  authHeaders,
  lookAtServices,
  placementOf,
  readDirectory,
  type DescriptorEntry,
  type ProbeResult,
  type ServiceDescriptor,
  type ServiceLook,
  type WellKnownDocument,
} from '@vistrel/service-host';
import { customNameOf, readNamesCache } from '../../core/reports/node/agent-names/agent-names';
import { readOrganizations } from '../../core/reports/node/orgs/store/organization-store';
import {
  organizationOfInstance,
  type Organization,
  type OrganizationMap,
} from '../../core/reports/orgs/organizations';
import { jsonName } from '../wire/json';
import { ToolError } from '../calls/tool-error';
import { userDataOf, type OperationDeps } from './deps';
import { isRecord, messageOf } from '../../core/foundations/values';

export type { ServiceLook };

/** The repository the descriptor names as its source, or none. */
export function repositoryOf(descriptor: ServiceDescriptor | undefined): string | undefined {
  const source = descriptor?.source;
  return isRecord(source) && typeof source.repository === 'string' ? source.repository : undefined;
}

/** One probe of a descriptor's document; an online one with its token, as the latch decides. */
export async function probe(deps: OperationDeps, descriptor: ServiceDescriptor): Promise<ProbeResult> {
  const origin = descriptor.origin;
  if (origin === undefined) return { kind: 'no-answer', detail: 'the descriptor names no origin' };
  if (placementOf(descriptor) !== 'remote') return deps.wellKnown(origin);
  let token: string;
  try {
    token = await deps.token(descriptor.auth.tokenFile);
  } catch (error) {
    throw new ToolError(messageOf(error));
  }
  const withToken = { headers: authHeaders(descriptor, token), carriesToken: true };
  return deps.latch.probe(descriptor, (carry) => deps.wellKnown(origin, carry ? withToken : {}));
}

/** Only an answer that names the descriptor's own id and instance is this service's. */
export function answersAs(
  descriptor: Pick<ServiceDescriptor, 'id' | 'instance'>,
  result: ProbeResult,
): result is Extract<ProbeResult, { kind: 'answer' }> {
  return (
    result.kind === 'answer' &&
    result.doc.service.id === descriptor.id &&
    result.doc.service.instance === descriptor.instance
  );
}

function renamed(look: ServiceLook, name: string): ServiceLook {
  const descriptor = look.descriptor;
  if (descriptor === undefined) return look;
  const wellKnown: WellKnownDocument | undefined =
    look.wellKnown === undefined
      ? undefined
      : { ...look.wellKnown, service: { ...look.wellKnown.service, name } };
  return { ...look, descriptor: { ...descriptor, name }, ...(wellKnown === undefined ? {} : { wellKnown }) };
}

async function lookOnce(deps: OperationDeps, only?: readonly string[]): Promise<ServiceLook[]> {
  const answer = await lookAtServices({
    servicesDir: deps.servicesDir,
    wellKnown: (origin, options) => deps.wellKnown(origin, options),
    launchd: deps.launchd,
    systemd: deps.systemd,
    platform: deps.platform,
    now: () => deps.now(),
    only,
    token: (path) => deps.token(path),
    latch: deps.latch,
    placement: deps.placement,
    daemons: deps.daemons,
    plistExists: (path) => deps.plistExists(path),
  });
  if (answer.error !== undefined)
    throw new ToolError(`cannot read the services directory ${answer.servicesDir}: ${answer.error}`);
  const cache = readNamesCache(join(userDataOf(deps), 'agent-names.json'));
  return answer.services.map((look) => {
    if (look.descriptor === undefined) return look;
    const custom = customNameOf(cache, look.key, repositoryOf(look.descriptor));
    return custom !== null && custom !== look.descriptor.name ? renamed(look, custom) : look;
  });
}

const underWay = new WeakMap<OperationDeps, Promise<ServiceLook[]>>();

/**
 * The looks of every installed service. Callers while a whole-estate look is under way share it,
 * its failure included; once it settles it is forgotten. A look of `only` keys is never shared.
 */
export function look(deps: OperationDeps, only?: readonly string[]): Promise<ServiceLook[]> {
  if (only !== undefined) return lookOnce(deps, only);
  const held = underWay.get(deps);
  if (held !== undefined) return held;
  const started = lookOnce(deps);
  underWay.set(deps, started);
  const forget = (): void => {
    if (underWay.get(deps) === started) underWay.delete(deps);
  };
  started.then(forget, forget);
  return started;
}

/** The folder entry of `key` when its descriptor is usable; else the refusal. */
export function find(
  deps: Pick<OperationDeps, 'servicesDir' | 'platform'>,
  key: string,
): DescriptorEntry & { descriptor: ServiceDescriptor } {
  const entry = readDirectory(deps.servicesDir, deps.platform).find((e) => e.key === key);
  if (entry === undefined)
    throw new ToolError(`no installed service ${jsonName(key)}; list_services names them`);
  if (entry.descriptor === undefined)
    throw new ToolError(`the descriptor of ${key} is invalid: ${entry.problems[0] ?? 'unreadable'}`);
  return entry as DescriptorEntry & { descriptor: ServiceDescriptor };
}

/** The app's organization map, `organizations.json`; missing or damaged reads as the empty map. */
export const organizationMap = (deps: OperationDeps): OrganizationMap =>
  readOrganizations(join(userDataOf(deps), 'organizations.json'));

/** The organization of each look, from `organizations.json` read once (or the map given). */
export function organizationReader(
  deps: OperationDeps,
  map: OrganizationMap = organizationMap(deps),
): (look: ServiceLook) => Organization | null {
  return (look) =>
    organizationOfInstance(map, {
      key: look.key,
      repository: repositoryOf(look.descriptor),
      placement: look.descriptor?.placement,
      origin: look.descriptor?.origin,
    });
}
