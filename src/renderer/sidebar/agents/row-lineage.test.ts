/*
 * Checks that narrowing the agents to one family by index loses nothing. For each fixture agent
 * the lineage over its family must equal the lineage over the full list, and the index itself must
 * answer the right agents in their original order.
 */
import { describe, expect, it } from 'vitest';
import { lineageOf, lineageView } from '../../../core/reports/estate/lineage';
import { ACME, agent, ISOLATED } from '../../../../test/fixtures/organizations/copy-agents';
import { familyIndex } from './row-lineage';

const VIEW = lineageView([ACME, { name: 'corvane', label: 'Corvane', platform: true }]);

// Families by product id and by template, copies kept apart by isolation, and strangers.
const ALL = [
  agent('send.default', { receipt: { template: 'mailer' } }),
  agent('mail.default', { receipt: { template: 'mailer', role: 'source' } }),
  agent('post.default', { receipt: { template: 'mailer', parent: { service: 'mail' } } }),
  agent('mail.work'),
  agent('mail.vault', { organization: ISOLATED }),
  agent('post.vault', { receipt: { template: 'mailer' }, organization: ISOLATED }),
  agent('lone.default'),
  agent('t.default', { receipt: { template: 't', role: 'source', variants: ['eu'] } }),
  agent('u.default', { receipt: { template: 't', variants: ['eu'] } }),
];

describe('familyIndex', () => {
  const familyOf = familyIndex(ALL);

  it.each(ALL.map((one) => [one.key, one] as const))(
    '%s: the lineage over its family is the lineage over every agent',
    (_key, one) => {
      expect(lineageOf(one, familyOf(one), VIEW)).toEqual(lineageOf(one, ALL, VIEW));
    },
  );

  it('answers only the agents sharing a family key, in the order they came', () => {
    const keys = (key: string): string[] =>
      familyOf(ALL.find((one) => one.key === key)!).map((one) => one.key);
    // `send.default` comes first because it does in the list, not because of its key. The isolated
    // `vault` agents are included too: the index goes by shared keys alone and leaves isolation to
    // the lineage rules.
    expect(keys('mail.default')).toEqual([
      'send.default',
      'mail.default',
      'post.default',
      'mail.work',
      'mail.vault',
      'post.vault',
    ]);
    expect(keys('lone.default')).toEqual(['lone.default']);
    // An agent outside the indexed list isn't added to its own family, so with no shared key the
    // answer is empty.
    expect(familyOf(agent('new.default'))).toEqual([]);
  });
});
