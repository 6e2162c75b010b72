// One row per service in the words the app's list uses: its product row, section and the
// person's choices, and the 22 fields an agent reads, in their order.
import {
  dashboardMinWidth,
  isServiceKey,
  placementOf,
  productIdOf,
  safePath,
  serviceLink,
} from '@vistrel/service-host/page';
import type { JsonObject, JsonValue } from '../wire/json';
import { UNTRUSTED_NOTE } from '../../core/consoles/fence/fence';
import { categoryOf, displayName, groupProducts, type Category } from '../../core/monitor/rows/products';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { Organization } from '../../core/reports/orgs/organizations';
import type { ListChoices } from './deps';
import type { ServiceLook } from './look';
import { isRecord, own } from '../../core/foundations/values';

/** Where and how the app's list shows a key. */
export interface Listed {
  readonly category: Category;
  readonly hidden: boolean;
  readonly off: boolean;
  readonly row: string;
}

/** The row fields that carry what a service wrote about itself. */
export const VIEW_UNTRUSTED = [
  'name',
  'reasons',
  'tiles',
  'problems',
  'version',
  'build',
  'update_available',
  'dashboard',
  'origin',
] as const;

/** A look as the app's list takes a snapshot, with its organization when one was read. */
export function snapshotOf(
  look: ServiceLook,
  organization: Organization | null | undefined,
): ServiceSnapshot {
  const snapshot: Record<string, unknown> = {
    key: look.key,
    descriptorPath: look.path,
    descriptor: look.descriptor ?? null,
    problems: look.problems,
    state: look.state,
    reasons: look.reasons,
    wellKnown: look.wellKnown ?? null,
    dashboardMinWidth: null,
    launchd: look.launchd,
    usagePath: null,
    firstUnansweredAt: null,
    lastAnswerAt: null,
    busy: null,
    lastAction: null,
    latestEvent: null,
    eventsRead: false,
    feedError: null,
  };
  if (organization !== undefined) snapshot.organization = organization;
  return snapshot as unknown as ServiceSnapshot;
}

/** How the app's list shows each key, over these looks and the person's choices. */
export function listing(
  looks: readonly ServiceLook[],
  layout: ListChoices | null,
  organizationOf?: (look: ServiceLook) => Organization | null,
): (key: string) => Listed | undefined {
  const products = groupProducts(looks.map((l) => snapshotOf(l, organizationOf?.(l))));
  const kinds = layout?.kinds ?? {};
  const hidden = new Set(layout?.hidden ?? []);
  const off = new Set(layout?.off ?? []);
  const byKey = new Map<string, Listed>();
  for (const product of products) {
    const listed: Listed = {
      category: categoryOf(product, kinds),
      hidden: hidden.has(product.id),
      off: off.has(product.id),
      row: product.id,
    };
    for (const member of product.members) byKey.set(member.key, listed);
  }
  return (key) => byKey.get(key);
}

const textOrNull = (value: unknown): JsonValue =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;

/** The document's dashboard path when it is a path on the service, else none. */
export function dashboardPath(document: unknown): string | undefined {
  return safePath(own(own(own(document, 'surfaces'), 'dashboard'), 'path'));
}

/** A value as plain JSON (undefined members dropped). */
export const asJson = (value: unknown): JsonValue => JSON.parse(JSON.stringify(value ?? null)) as JsonValue;

function buildOf(document: unknown): JsonValue {
  const build = own(own(document, 'service'), 'build');
  const commit = own(build, 'commit');
  if (typeof commit === 'string') return commit;
  const digest = own(build, 'digest');
  return typeof digest === 'string' ? digest : null;
}

function organizationField(organization: Organization | null | undefined): JsonValue {
  if (organization === null || organization === undefined) return null;
  const label = typeof organization.label === 'string' ? organization.label : organization.name;
  return {
    name: organization.name,
    label,
    ...(organization.personal ? { personal: true } : {}),
    ...(organization.isolated ? { isolated: true } : {}),
  };
}

/** One service as list_services and service_status answer it. */
export function view(look: ServiceLook, listed?: Listed, organization?: Organization | null): JsonObject {
  const descriptor = look.descriptor;
  const doc = look.wellKnown;
  const remote = descriptor !== undefined && placementOf(descriptor) === 'remote';
  const path = dashboardPath(doc);
  const origin = descriptor?.origin;
  let dashboard: string | null = null;
  if (descriptor !== undefined && path !== undefined && typeof origin === 'string') {
    try {
      dashboard = new URL(path, origin).href;
    } catch {
      dashboard = null;
    }
  }
  const openLink = descriptor !== undefined && isServiceKey(look.key) ? serviceLink(look.key, path) : null;
  const summary = own(doc, 'summary');
  const minWidth = doc === undefined ? undefined : dashboardMinWidth(doc);
  const supervised = look.launchd.managed && (look.launchd.by === undefined || look.launchd.by === 'launchd');
  const commands = descriptor?.commands;
  return {
    key: look.key,
    product: productIdOf(look.key),
    row: listed?.row ?? productIdOf(look.key),
    name: descriptor === undefined ? look.key : displayName(descriptor.name, descriptor.instance),
    placement: remote ? 'remote' : 'local',
    state: look.state,
    reasons: asJson(look.reasons),
    version: textOrNull(own(own(doc, 'service'), 'version')),
    build: buildOf(doc),
    origin: typeof origin === 'string' ? origin : null,
    dashboard,
    dashboard_min_width: minWidth ?? null,
    open_link: openLink,
    tiles: Array.isArray(summary) ? asJson(summary) : [],
    update_available: asJson(own(own(doc, 'update'), 'available')),
    commands: isRecord(commands) ? Object.keys(commands) : [],
    problems: [...look.problems],
    category: listed?.category ?? (remote ? 'online' : 'local'),
    hidden: listed?.hidden ?? false,
    off: listed?.off ?? false,
    launchd_domain: supervised ? (look.launchd.domain ?? 'gui') : null,
    organization: organizationField(organization),
  };
}

/** The untrusted record of an answer: the paths of the fields another program wrote, and the fence's note. */
export const untrustedFields = (fields: readonly string[]): JsonObject => ({
  fields: [...fields],
  note: UNTRUSTED_NOTE,
});

/** The untrusted record beside rows: the paths of the fields a service wrote, and the fence's note. */
export function untrusted(prefix: string): JsonObject {
  return { fields: VIEW_UNTRUSTED.map((field) => `${prefix}${field}`), note: UNTRUSTED_NOTE };
}
