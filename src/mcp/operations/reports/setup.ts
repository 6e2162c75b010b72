// Check setup as the Setup screen runs it: the pinned launcher's doctor, once, from the package
// runner of this server's own PATH, with the steps and the computer layer it reads as.
import { pathDirs, runDoctor } from '../../../core/lifecycle/node/setup/doctor/doctor-run';
import { englishAreaTitle, setupSteps } from '../../../core/lifecycle/setup/doctor/doctor';
import { computerSetup } from '../../../core/lifecycle/setup/setup-layer';
import type { JsonObject } from '../../wire/json';
import { userDataOf, type OperationDeps } from '../deps';
import { asJson, untrustedFields } from '../rows';

const SETUP_UNTRUSTED = ['report', 'steps', 'setup', 'detail'];

export async function setupCheck(deps: OperationDeps): Promise<JsonObject> {
  const env = deps.env ?? process.env;
  const result = await runDoctor({
    dirs: pathDirs(env.PATH, deps.platform),
    platform: deps.platform,
    env,
    dataDir: userDataOf(deps),
    now: () => deps.now(),
    ...(deps.doctorTimeoutMs === undefined ? {} : { timeoutMs: deps.doctorTimeoutMs }),
  });
  if (result.kind !== 'report') {
    return {
      ...(asJson(result) as JsonObject),
      ...(result.kind === 'error' ? { untrusted: untrustedFields(SETUP_UNTRUSTED) } : {}),
    };
  }
  const { steps, next } = setupSteps(result.report);
  const setup = computerSetup(result.report, result.checkedAt, englishAreaTitle);
  return {
    kind: 'report',
    report: asJson(result.report),
    checkedAt: result.checkedAt,
    steps: asJson(steps),
    next,
    setup: asJson(setup.view),
    untrusted: untrustedFields(SETUP_UNTRUSTED),
  };
}
