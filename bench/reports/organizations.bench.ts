// Attribution of 500 agents, 100 passes, as the monitor asks it for every snapshot of every pass:
// organizationOfInstance as a multiple of the same number of plain Map lookups, measured in the
// same run, with the repository-key cache's hit rate.
import {
  addCloudflareAccounts,
  addRegistryProjects,
  emptyOrganizationMap,
  organizationOfInstance,
  REPOSITORY_KEYS,
  type InstanceRef,
} from '../../src/core/reports/orgs/organizations';
import { judge, msPerCall, ratio } from '../support/figures';

const AGENTS = 500;
const PASSES = 100;
const ORGANIZATIONS = 20;

/**
 * Cycles through the organizations: agents 3, 23 and 43 all belong to org-3. The first 20 values
 * are distinct, so the label table below gets one entry per organization.
 */
const orgName = (i: number): string => `org-${i % ORGANIZATIONS}`;
const map = emptyOrganizationMap();
// Project i carries one membership rule naming the repository that agent i will present, so the
// owner and repo formulas here and in refs must stay the same.
addRegistryProjects(map, {
  schema_version: 2,
  organization_personal: 'org-0',
  organization_platform: ['org-1'],
  organization_labels: Object.fromEntries(
    Array.from({ length: ORGANIZATIONS }, (_, i) => [orgName(i), `Org ${i}`]),
  ),
  projects: Array.from({ length: AGENTS }, (_, i) => ({
    organization: orgName(i),
    platform_product: i % 50 === 0,
    membership_rules: [`owner-${i % 37}/repo-${i}: project ${i}`],
  })),
});
addCloudflareAccounts(map, {
  accounts: [{ id: 'acc', organization: 'org-3' }],
  resources: Array.from({ length: 25 }, (_, i) => ({ kind: 'worker', name: `bot-${i}`, account_ref: 'acc' })),
});

// A mix of forms: https, ssh and bare repositories; instances named after an organization;
// online Workers.
const refs: InstanceRef[] = Array.from({ length: AGENTS }, (_, i) => {
  // Agent 4 takes form 4 % 3 = 1, the ssh address of owner-4/repo-4, which has to come down to the
  // same repository as the rule of project 4.
  const repository = [
    `https://github.com/owner-${i % 37}/repo-${i}.git`,
    `git@github.com:owner-${i % 37}/repo-${i}.git`,
    `owner-${i % 37}/repo-${i}`,
  ][i % 3];
  if (i % 20 === 0) return { key: `agent-${i}.${orgName(i)}`, repository };
  // The 25 bot names stay within the Workers registered above: agent 41 gets bot-16, since 41 % 25
  // = 16.
  if (i % 20 === 1)
    return {
      key: `agent-${i}.online`,
      placement: 'remote',
      origin: `https://bot-${i % 25}.team.workers.dev`,
      repository,
    };
  return { key: `agent-${i}.default`, placement: 'local', repository };
});

/**
 * Keys are unique because each holds its agent's number, so the baseline finds an entry for every
 * agent.
 */
const lookups = new Map(refs.map((ref, i) => [ref.key, orgName(i)]));
const pass = (): number => {
  let found = 0;
  for (const ref of refs) if (organizationOfInstance(map, ref) !== null) found++;
  return found;
};
const plainPass = (): number => {
  let found = 0;
  for (const ref of refs) if (lookups.get(ref.key) !== undefined) found++;
  return found;
};

// The first pass fills the emptied cache before the warm timing. The hit rate is read before the
// cold runs, whose clears would distort it.
REPOSITORY_KEYS.clear();
const attributed = pass();
const warmMs = msPerCall(pass, PASSES);
const hitRate = REPOSITORY_KEYS.hits / (REPOSITORY_KEYS.hits + REPOSITORY_KEYS.misses);
/**
 * Clearing is part of the timed call, so the cold figure includes its cost.
 */
const coldMs = msPerCall(() => {
  REPOSITORY_KEYS.clear();
  return pass();
}, PASSES);
const plainMs = msPerCall(plainPass, PASSES);

console.log(`organizationOfInstance, ${AGENTS} agents (${attributed} attributed) × ${PASSES} passes:`);
console.log(`  ${ratio(warmMs, plainMs)} the same number of plain Map lookups`);
console.log(
  `  repository-key cache hit rate ${(hitRate * 100).toFixed(1)}% (${REPOSITORY_KEYS.size} entries)`,
);
console.log(`  with the cache emptied before every pass: ${ratio(coldMs, plainMs)} the Map lookups`);
judge(`organizationOfInstance over ${AGENTS} agents, against plain Map lookups`, warmMs, plainMs, 25);
judge('the same with the repository-key cache emptied first, against the Map lookups', coldMs, plainMs, 40);
