// The operation bodies this server serves, by name. Each body's module is loaded at its first call,
// so a server loads only the operations it is asked for.
import type { OperationBodies } from '../calls/tool-call';
import type { JsonObject } from '../wire/json';
import type { OperationDeps } from './deps';

/** A body whose module `load` gives it at the first call; the module system keeps it after. */
const lazy = <F extends (...args: never[]) => Promise<JsonObject>>(load: () => Promise<F>): F =>
  (async (...args: Parameters<F>) => (await load())(...args)) as F;

/**
 * Each loader holds one `import()` with a literal path, which lets TypeScript type the module
 * without loading it. Several operations share a loader, and the module is still evaluated only
 * once.
 */
const arrange = () => import('./arrange/arrange');
const names = () => import('./arrange/names');
const bugs = () => import('./views/bugs');
const command = () => import('./services/command');
const consoles = () => import('./consoles/consoles');
const sessions = () => import('./consoles/sessions');
const settings = () => import('./consoles/settings');
const reports = () => import('./reports/reports');
const setup = () => import('./reports/setup');
const spend = () => import('./reports/spend');
const control = () => import('./services/control');
const open = () => import('./services/open');
const services = () => import('./services/services');
const views = () => import('./views/views');

/**
 * The keys are the operation names callers use, and the exports behind them may be called
 * otherwise. A body that already takes the dependencies and the whole input is handed over as it
 * is; the others get a small function that unpacks the input into the arguments the module
 * expects. When adding one, check the argument order there.
 */
export const operationBodies: OperationBodies<OperationDeps> = {
  // Answered here without loading a module. The three fields are picked by name, so anything else
  // the host reports stays out of the answer, and `application` is copied unless it is null.
  host_status: async (deps) => {
    const { observed_at, application, state } = await deps.host();
    return { observed_at, application: application === null ? null : { ...application }, state };
  },
  list_services: lazy(async () => (await services()).listServices),
  service_status: lazy(async () => (await services()).serviceStatus),
  link: lazy(async () => (await open()).link),
  open: lazy(async () => (await open()).open),
  control: lazy(async () => (await control()).control),
  doctor: lazy(async () => (await command()).command),
  update: lazy(async () => (await command()).command),
  arrange: lazy(async () => (await arrange()).arrange),
  rename: lazy(async () => (await names()).rename),
  organizations: lazy(async () => (await views()).organizations),
  agent_copies: lazy(async () => (await views()).agentCopies),
  this_machine: lazy(async () => (await views()).thisMachine),
  connections: lazy(async () => (await views()).connections),
  bugs: lazy(async () => (await bugs()).bugs),
  bug_report: lazy(async () => (await bugs()).bugReport),
  agent_health: lazy(async () => (await bugs()).agentHealth),
  console_new: lazy(async () => (await consoles()).consoleChannel),
  console_fix: lazy(async () => (await consoles()).consoleChannel),
  consoles: lazy(async () => {
    const m = await consoles();
    // Takes no input, so only the dependencies are passed on.
    return (deps) => m.consoles(deps);
  }),
  sessions: lazy(async () => (await sessions()).sessions),
  session_transcript: lazy(async () => {
    const m = await sessions();
    // The body wants the bare row, not the input object around it.
    return (deps, { row }) => m.sessionTranscript(deps, row);
  }),
  settings: lazy(async () => {
    const m = await settings();
    // One operation for the settings, with `patch` handed on just as the input gives it.
    return (deps, { patch }) => m.settings(deps, patch);
  }),
  session_action: lazy(async () => {
    const m = await consoles();
    // Passed by position: the act first, then the row it applies to, then the account.
    return (deps, { act, row, account }) => m.sessionAction(deps, act, row, account);
  }),
  app_update: lazy(async () => {
    const m = await consoles();
    return (deps, { action }) => m.appUpdate(deps, action);
  }),
  console_choose: lazy(async () => {
    const m = await consoles();
    // The service comes before the choice.
    return (deps, { service, choice }) => m.consoleChoose(deps, service, choice);
  }),
  agent_connect: lazy(async () => {
    const m = await consoles();
    return (deps, { link }) => m.agentConnect(deps, link);
  }),
  session_new: lazy(async () => (await consoles()).sessionNew),
  app_install: lazy(async () => {
    const m = await consoles();
    // The call's context goes along as the last argument, after the action and its confirmation.
    return (deps, { action, confirm }, context) => m.appInstall(deps, action, confirm, context);
  }),
  organization_join: lazy(async () => {
    // Joining an organization lives in the settings module, not in the one that lists
    // organizations.
    const m = await settings();
    // `open` is the input's field here and hides the loader of the same name above.
    return (deps, { link, open }) => m.organizationJoin(deps, link, open);
  }),
  activity: lazy(async () => {
    const m = await reports();
    return (deps, { service, limit }) => m.activity(deps, service, limit);
  }),
  service_context: lazy(async () => {
    const m = await reports();
    // This input calls its service `key`, unlike its neighbours, which say `service`.
    return (deps, { key }) => m.serviceContext(deps, key);
  }),
  setup_check: lazy(async () => {
    const m = await setup();
    return (deps) => m.setupCheck(deps);
  }),
  audit: lazy(async () => {
    const m = await spend();
    // The audit shares a module with the spend operations and takes no service: it runs over all
    // of them.
    return (deps) => m.auditAll(deps);
  }),
  spend: lazy(async () => {
    const m = await spend();
    return (deps, { service }) => m.spend(deps, service);
  }),
  spend_limit_set: lazy(async () => {
    const m = await spend();
    // The order changes on the way: the idempotency key comes from the input but is passed last,
    // after the context.
    return (deps, { service, change, idempotencyKey }, context) =>
      m.spendLimitSet(deps, service, change, context, idempotencyKey);
  }),
  load: lazy(async () => {
    const m = await reports();
    return (deps, { service }) => m.load(deps, service);
  }),
  access: lazy(async () => {
    const m = await reports();
    // Only the server's version is taken from the context, so the body does not depend on the rest
    // of it.
    return (deps, { service }, context) => m.access(deps, service, context.server.version);
  }),
};
