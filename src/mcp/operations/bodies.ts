// The operation bodies this server serves, by name.
import type { OperationBodies } from '../calls/tool-call';
import { arrange } from './arrange/arrange';
import { agentHealth, bugReport, bugs } from './views/bugs';
import { command } from './services/command';
import {
  agentConnect,
  appInstall,
  appUpdate,
  consoleChannel,
  consoleChoose,
  consoles,
  sessionAction,
  sessionNew,
} from './consoles/consoles';
import { sessions, sessionTranscript } from './consoles/sessions';
import { organizationJoin, settings } from './consoles/settings';
import { access, activity, load, serviceContext } from './reports/reports';
import { setupCheck } from './reports/setup';
import { auditAll, spend, spendLimitSet } from './reports/spend';
import { control } from './services/control';
import type { OperationDeps } from './deps';
import { link, open } from './services/open';
import { rename } from './arrange/names';
import { listServices, serviceStatus } from './services/services';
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
  console_new: consoleChannel,
  console_fix: consoleChannel,
  consoles: (deps) => consoles(deps),
  sessions,
  session_transcript: (deps, { row }) => sessionTranscript(deps, row),
  settings: (deps, { patch }) => settings(deps, patch),
  session_action: (deps, { act, row, account }) => sessionAction(deps, act, row, account),
  app_update: (deps, { action }) => appUpdate(deps, action),
  console_choose: (deps, { service, choice }) => consoleChoose(deps, service, choice),
  agent_connect: (deps, { link }) => agentConnect(deps, link),
  session_new: sessionNew,
  app_install: (deps, { action, confirm }, context) => appInstall(deps, action, confirm, context),
  organization_join: (deps, { link, open }) => organizationJoin(deps, link, open),
  activity: (deps, { service, limit }) => activity(deps, service, limit),
  service_context: (deps, { key }) => serviceContext(deps, key),
  setup_check: (deps) => setupCheck(deps),
  audit: (deps) => auditAll(deps),
  spend: (deps, { service }) => spend(deps, service),
  spend_limit_set: (deps, { service, change, idempotencyKey }, context) =>
    spendLimitSet(deps, service, change, context, idempotencyKey),
  load: (deps, { service }) => load(deps, service),
  access: (deps, { service }, context) => access(deps, service, context.server.version),
};
