// Rename: the agent's name committed to its own repository through the app's name store, and the
// local cache written after, so the running app and every other copy show it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { execRunner } from '@vistrel/service-host';
import { UNTRUSTED_NOTE } from '../../../core/consoles/fence/fence';
import { displayName } from '../../../core/monitor/rows/products';
import { cleanName } from '../../../core/reports/node/agent-names/agent-names';
import { AgentNameStore } from '../../../core/reports/node/agent-names/agent-names-store';
import type { OperationInputs } from '../../calls/inputs';
import { ToolError } from '../../calls/tool-error';
import type { JsonObject } from '../../wire/json';
import { ghHere } from '../gh';
import { userDataOf, type OperationDeps } from '../deps';
import { find, repositoryOf } from '../look';

export async function rename(deps: OperationDeps, input: OperationInputs['rename']): Promise<JsonObject> {
  const { descriptor } = find(deps, input.service);
  const folder = userDataOf(deps);
  if (!existsSync(folder))
    throw new ToolError('Vistrel has kept no data on this computer yet: open it once, then rename');
  const store = new AgentNameStore({
    file: join(folder, 'agent-names.json'),
    run: execRunner,
    gh: () => Promise.resolve(ghHere(deps.platform)),
    now: () => deps.now(),
  });
  const own = descriptor.name;
  // The agent's own name, in any spacing, is no name of the person's: the stored one goes.
  const cleaned = input.name === null ? null : cleanName(input.name);
  const wanted = cleaned !== null && cleaned === cleanName(own) ? null : input.name;
  const repository = repositoryOf(descriptor);
  const result = await store.rename(input.service, repository, wanted);
  if (!result.ok) throw new ToolError(result.error);
  const shown = store.name(input.service, repository) ?? own;
  return {
    service: input.service,
    name: displayName(shown, descriptor.instance),
    own_name: own,
    repository: repository ?? null,
    commit: result.commit,
    changed: result.commit !== null,
    untrusted: { fields: ['name', 'own_name', 'repository'], note: UNTRUSTED_NOTE },
  };
}
