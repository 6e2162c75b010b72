// The operation bodies this server serves, by name.
import type { OperationBodies } from '../calls/tool-call';
import { arrange } from './arrange/arrange';
import { agentHealth, bugReport, bugs } from './views/bugs';
import { command } from './command';
import { control } from './control';
import type { OperationDeps } from './deps';
import { link, open } from './open';
import { rename } from './arrange/names';
import { listServices, serviceStatus } from './services';
import { agentCopies, connections, organizations, thisMachine } from './views/views';

export const operationBodies: OperationBodies<OperationDeps> = {
  host_status: async (deps) => {
    const { observed_at, application, state } = await deps.host();
    return { observed_at, application: application === null ? null : { ...application }, state };
  },
  list_services: listServices,
  service_status: serviceStatus,
  link,
  open,
  control,
  doctor: command,
  update: command,
  arrange,
  rename,
  organizations,
  agent_copies: agentCopies,
  this_machine: thisMachine,
  connections,
  bugs,
  bug_report: bugReport,
  agent_health: agentHealth,
};
