// Settings read from the app's own file, or changed by the running app, which decides what changes;
// and the organizations service's join page, opened by the app.
import { AGENT_LIST_KEYS, AGENT_SETTINGS } from '../../../core/foundations/settings/settings-keys';
import { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import { JOIN_HOST, joinLink } from '../../../core/reports/orgs/join';
import { ToolError } from '../../calls/tool-error';
import type { JsonObject, JsonValue } from '../../wire/json';
import { userDataOf, type OperationDeps } from '../deps';
import { accepted, resultOf } from './answers';
import { askChannel } from './channel';

const CHANGE_NOT_RUNNING =
  'app-not-running: Vistrel is not running, so Settings cannot change now; open it and call again';

export const CHANGEABLE: readonly string[] = [
  ...AGENT_SETTINGS,
  ...AGENT_LIST_KEYS.map((key) => `layout.list.${key}`),
];

/** Without a patch a read of the file (the app need not run); with one, the app's change. */
export async function settings(deps: OperationDeps, patch?: JsonValue): Promise<JsonObject> {
  if (patch === undefined) return readSettings(deps);
  const answer = accepted(await askChannel(deps, { op: 'settings.update', patch }, CHANGE_NOT_RUNNING));
  return resultOf(answer) ?? {};
}

function readSettings(deps: OperationDeps): JsonObject {
  const store = new SettingsStore(userDataOf(deps), () => {}, { watchFolder: () => null });
  const value = store.get();
  const shown: JsonObject = {};
  for (const key of AGENT_SETTINGS) shown[key] = value[key] as unknown as JsonValue;
  const list: JsonObject = {};
  for (const key of AGENT_LIST_KEYS) list[key] = value.layout.list[key];
  shown.layout = { list };
  return { settings: JSON.parse(JSON.stringify(shown)) as JsonObject, changeable: [...CHANGEABLE] };
}

const JOIN_NOT_RUNNING =
  'app-not-running: Vistrel is not running, so it opens nothing; open the link yourself or the app';

/** The organizations service's join page; opened by the app only when asked to open it. */
export async function organizationJoin(
  deps: OperationDeps,
  link?: string,
  open = false,
): Promise<JsonObject> {
  const page = joinLink(link);
  if (!page.ok) throw new ToolError(`host: only a link on ${JOIN_HOST} opens from here`, { code: 'host' });
  if (!open) return { link: page.url, opened: false };
  const given = link !== undefined && link.trim() !== '';
  accepted(await askChannel(deps, { op: 'org.join', ...(given ? { link } : {}) }, JOIN_NOT_RUNNING));
  return { link: page.url, opened: true };
}
