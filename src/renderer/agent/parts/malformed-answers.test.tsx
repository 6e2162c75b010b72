/*
 * Mounts each listed screen once per hostile answer and checks that it neither falls into an error
 * pane nor prints "undefined". The answer goes in through the bridge's untyped entry, since the
 * typed one would not accept such shapes. A screen is paired with the one bridge call whose answer
 * is replaced.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import type { InvokeName } from '../../../bridge/bridge';
import { ActivityPage } from '../../activity/activity-page';
import { AgentActivity } from '../../activity/agent-activity';
import { ThisComputerPage } from '../../machine/this-computer-page';
import { makeStatus } from '../../test-support/fake-bridge';
import { fakeBridgeEachTest } from '../../test-support/bridge-each-test';
import { AccessTab } from '../tabs/access-tab';
import { ConnectionsTab } from '../tabs/connections-tab';
import { LoadTab } from '../tabs/load-tab';
import { LogsTab } from './logs-tab';
import { OstrelButton } from './platform/ostrel-button';
import { ProfileSection } from './profile/profile-section';

// Every read of the tabs and pages takes what the main process answers; an answer of the wrong
// shape draws as nothing read yet or nothing reported, never as a broken page.

const bridge = fakeBridgeEachTest();

/**
 * The key matches the 'sample.default' entries in the hostile answers, so a screen that filters by
 * key still has an odd entry left to draw.
 */
const s = makeSnapshot('sample.default');
const status = makeStatus([s]);
const launchd = { managed: false, loaded: false, pid: null, disabled: false };
/**
 * The shapes run from no object at all to records whose inner fields have the wrong type. In the
 * last one, `__proto__` in a literal sets the prototype, so `entries` is inherited and not an own
 * property.
 */
const HOSTILE: readonly unknown[] = [
  null,
  'not a record',
  42,
  [null, 7, 'x', { path: 3 }, { key: 'sample.default' }],
  { entries: [null, { key: 1, kind: 'report' }, { key: 'sample.default', kind: 'report', summary: 'x' }] },
  { entry: { kind: 'odd' }, holds: [null, { issuer: 'x', grant: null }], grantedTo: 'x', products: [null] },
  { __proto__: { entries: [] } },
];

/**
 * Each row holds the test's title, the call to spoil and a function that builds a fresh element
 * for each answer.
 */
const screens: readonly [string, InvokeName, () => ReactNode][] = [
  ['Logs', 'logs', () => <LogsTab serviceKey={s.key} launchd={launchd} />],
  ['Load', 'load', () => <LoadTab s={s} />],
  ['Access', 'access', () => <AccessTab s={s} all={[s]} />],
  ['Profile', 'spend', () => <ProfileSection s={s} />],
  ['Connections', 'spend', () => <ConnectionsTab s={s} all={[s]} members={[s]} open={() => {}} />],
  ['This computer', 'spend', () => <ThisComputerPage status={status} onOpen={() => {}} />],
  [
    'Activity',
    'activity',
    () => (
      <ActivityPage
        status={status}
        openAt={() => {}}
        filter={{ serviceKey: '', minLevel: '' }}
        setFilter={() => {}}
      />
    ),
  ],
  ['Agent activity', 'activity', () => <AgentActivity serviceKey={s.key} tick="0" openAt={() => {}} />],
  ['Platform button', 'ostrelButton', () => <OstrelButton serviceKey={s.key} />],
];

describe('malformed answers', () => {
  it.each(screens)('%s draws every hostile answer without a failure', async (_, name, draw) => {
    for (const answer of HOSTILE) {
      // Set before rendering, because a read can start as soon as the screen mounts.
      bridge.answerUntyped(name, answer);
      const view = render(<>{draw()}</>);
      await act(async () => {});
      expect(view.container.querySelector('.pane-error')).toBeNull();
      expect(view.container.textContent).not.toContain('undefined');
      // The next answer must meet a new mount; otherwise state kept from the previous one could
      // hide a failure.
      view.unmount();
    }
  });
});
