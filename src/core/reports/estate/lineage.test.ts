/*
 * Checks how an agent's template receipt becomes a place in its family, and how sidebar rows
 * gather under a shared parent. Fixture agents carry a receipt that `receiptOf` reduces to
 * template, role, variants and parent; `agentParentOf` picks one parent from that, and `lineageOf`
 * turns the pick into main, copy or relative. The `lineageOf` cases share `VIEW` and `NO_VIEW`,
 * which differ in whether a platform organization is known and so in whether an etalon can stand
 * in for a missing agent parent.
 */
import { describe, expect, it } from 'vitest';
import { ACME, agent, ISOLATED } from '../../../../test/fixtures/organizations/copy-agents';
import type { Organization } from '../orgs/org-types';
import { agentParentOf, instanceRank, lineageOf, lineageView, nestUnderParents, receiptOf } from './lineage';

const keyOf = (snapshot: { key: string } | null): string | null => snapshot?.key ?? null;
const keysOf = (list: readonly { key: string }[]): string[] => list.map((s) => s.key);
const PLATFORM: Organization = { name: 'corvane', label: 'Corvane', platform: true };
const VIEW = lineageView([ACME, PLATFORM]);
/**
 * A null list is treated as an empty one, so both fields are null and no etalon parent can be
 * formed.
 */
const NO_VIEW = lineageView(null);

describe('receiptOf', () => {
  it.each([
    ['no receipt', undefined, { template: null, role: null, variants: [], parent: null }],
    [
      'a source',
      { template: 't', role: 'source' },
      { template: 't', role: 'source', variants: [], parent: null },
    ],
    [
      'owner-updated reads as source',
      { template: 't', update: 'by-owner' },
      { template: 't', role: 'source', variants: [], parent: null },
    ],
    ['an odd role is none', { role: 'boss' }, { template: null, role: null, variants: [], parent: null }],
    [
      'variants cut and capped, a parent that is a service id',
      {
        role: 'copy',
        variants: ['a', 7, ' ', 'v'.repeat(70), ...Array.from({ length: 30 }, (_, i) => `x${i}`)],
        parent: { service: 'mail' },
      },
      {
        template: null,
        role: 'copy',
        variants: ['a', 'v'.repeat(64), ...Array.from({ length: 18 }, (_, i) => `x${i}`)],
        parent: 'mail',
      },
    ],
    [
      'a parent that is no service id',
      { parent: { service: 'Mail Bot' } },
      { template: null, role: null, variants: [], parent: null },
    ],
  ])('%s', (_case, receipt, read) => {
    // In the capped case 7 and the blank text are dropped and the 70 v's cut to 64 before the
    // limit of 20 applies, so x0 to x17 survive. Limiting first would lose two more entries.
    expect(receiptOf(agent('a.x', { receipt }))).toEqual(read);
  });

  it('takes the document’s receipt over the descriptor’s', () => {
    const snapshot = agent('a.x', { receipt: { role: 'source' }, in: 'both' });
    // With the descriptor's extensions replaced, the role can only come from the well-known
    // document.
    (snapshot.descriptor!.extensions as Record<string, unknown>) = { x: 1 };
    expect(receiptOf(snapshot).role).toBe('source');
    const descOnly = agent('a.x', { receipt: { role: 'copy' }, in: 'descriptor' });
    expect(receiptOf(descOnly).role).toBe('copy');
  });

  it('ranks the default instance first', () => {
    expect([instanceRank('a.default'), instanceRank('a.work'), instanceRank('a')]).toEqual([0, 1, 1]);
  });
});

describe('agentParentOf', () => {
  it('takes the default instance of the named parent id; a copy one never', () => {
    const child = agent('child.default', { receipt: { template: 't', parent: { service: 'mail' } } });
    const family = [
      child,
      agent('mail.work'),
      agent('mail.default'),
      agent('mail.aaa', { receipt: { role: 'copy' } }),
    ];
    // All three mail agents match the named id. `mail.aaa` is out as a copy although its key sorts
    // first, then rank 0 puts `mail.default` before `mail.work`.
    expect(keyOf(agentParentOf(child, family))).toBe('mail.default');
    // Being a source is compared before the instance rank, so `mail.zzz` wins over the default
    // instance.
    const sourceFirst = [...family, agent('mail.zzz', { receipt: { role: 'source' } })];
    expect(keyOf(agentParentOf(child, sourceFirst))).toBe('mail.zzz');
    // The named search finds only a copy, so the template search runs next, and it finds no source
    // either.
    expect(keyOf(agentParentOf(child, [child, agent('mail.aaa', { receipt: { role: 'copy' } })]))).toBeNull();
  });

  it('a source has no parent; without a template none either', () => {
    // The source role ends the search before the parent name is read, even though `b.default` is
    // present.
    const source = agent('a.default', { receipt: { role: 'source', parent: { service: 'b' } } });
    expect(agentParentOf(source, [source, agent('b.default')])).toBeNull();
    const bare = agent('a.one');
    expect(agentParentOf(bare, [bare, agent('a.default')])).toBeNull();
  });

  it('takes the one source of the template whose variants overlap; two or none leave it unknown', () => {
    const copy = agent('c.default', { receipt: { template: 't', variants: ['eu'] } });
    const euSource = agent('s.eu', { receipt: { template: 't', role: 'source', variants: ['eu', 'us'] } });
    const usSource = agent('s.us', { receipt: { template: 't', role: 'source', variants: ['us'] } });
    const anySource = agent('s.any', { receipt: { template: 't', role: 'source' } });
    expect(keyOf(agentParentOf(copy, [copy, euSource, usSource]))).toBe('s.eu');
    // `s.any` lists no variants, and an empty list overlaps with everything. Two sources then
    // qualify, which gives null instead of a pick.
    expect(agentParentOf(copy, [copy, euSource, anySource])).toBeNull();
    expect(agentParentOf(copy, [copy, usSource])).toBeNull();
  });
});

describe('lineageOf', () => {
  const main = agent('mail.default', { receipt: { template: 'mailer', role: 'source' } });
  const copy = agent('post.default', { receipt: { template: 'mailer', parent: { service: 'mail' } } });
  // Names no parent, yet `main` is the one source of its template and neither lists variants, so
  // `main` becomes its parent.
  const other = agent('send.default', { receipt: { template: 'mailer' } });

  it('reads main, copy and relative', () => {
    const all = [main, copy, other];
    const ofMain = lineageOf(main, all, VIEW);
    expect(ofMain.kind).toBe('main');
    expect(keysOf(ofMain.children)).toEqual(['send.default', 'post.default'].sort());
    const ofCopy = lineageOf(copy, all, VIEW);
    expect(ofCopy).toMatchObject({ kind: 'copy', parent: { kind: 'agent', of: main } });
    // The parent is taken out of the relatives, which leaves only the sibling.
    expect(keysOf(ofCopy.relatives)).toEqual(['send.default']);
  });

  it('one variant beside two matching sources: no agent parent; the etalon with a platform, else a relative', () => {
    const a = agent('a.default', { receipt: { template: 't', role: 'source', variants: ['eu'] } });
    const b = agent('b.default', { receipt: { template: 't', role: 'source', variants: ['eu'] } });
    const c = agent('c.default', { receipt: { template: 't', variants: ['eu'] } });
    const all = [a, b, c];
    expect(lineageOf(c, all, VIEW)).toEqual({
      kind: 'copy',
      parent: { kind: 'etalon', template: 't', organization: 'Corvane' },
      children: [],
      relatives: [a, b],
      unnamed: false,
    });
    // Without a platform the etalon branch is closed, so the kind falls through to relative.
    // `unnamed` stays false because both relatives have a role.
    expect(lineageOf(c, all, NO_VIEW)).toMatchObject({ kind: 'relative', parent: null, unnamed: false });
  });

  it('calls a family without roles unnamed relatives', () => {
    const one = agent('x.default');
    const two = agent('x.work');
    expect(lineageOf(one, [one, two], NO_VIEW)).toEqual({
      kind: 'relative',
      parent: null,
      children: [],
      relatives: [two],
      unnamed: true,
    });
    // A known platform adds nothing here: without a receipt there is no template, so no etalon
    // parent.
    expect(lineageOf(one, [one], VIEW)).toEqual({
      kind: null,
      parent: null,
      children: [],
      relatives: [],
      unnamed: false,
    });
  });

  it('gives an isolated agent none, and leaves isolated members out of a family', () => {
    const kept = agent('mail.vault', {
      organization: ISOLATED,
      receipt: { template: 'mailer', parent: { service: 'mail' } },
    });
    expect(lineageOf(kept, [kept, main], VIEW)).toEqual({
      kind: null,
      parent: null,
      children: [],
      relatives: [],
      unnamed: false,
    });
    // Isolated members are filtered out before children are looked for, so `kept` does not count
    // although its receipt names `mail`.
    expect(lineageOf(main, [main, kept], VIEW).children).toEqual([]);
  });
});

describe('lineageView and nestUnderParents', () => {
  it('finds the first platform organization', () => {
    expect(VIEW).toEqual({ platform: 'Corvane', platformName: 'corvane' });
    expect(lineageView([{ name: 'p', label: null, platform: true }])).toEqual({
      platform: 'p',
      platformName: 'p',
    });
    expect(lineageView([ACME])).toEqual({ platform: null, platformName: null });
  });

  it('gathers a parent’s copies where its first stood; parents of this group stay apart', () => {
    const parents: Record<string, { key: string; org: string } | null> = {
      a: null,
      b: { key: 'p.default', org: 'other' },
      c: { key: 'q.default', org: 'acme' },
      d: { key: 'p.default', org: 'other' },
      e: { key: 'etalon:t corvane', org: 'corvane' },
      f: { key: 'etalon:t corvane', org: 'corvane' },
    };
    // Row d joins b's block although c stands between them. The parent of c belongs to `acme`, the
    // group itself, so c keeps a block of its own with a null `parentKey`.
    const blocks = nestUnderParents(Object.keys(parents), 'acme', (row) => parents[row] ?? null);
    expect(blocks).toEqual([
      { parentKey: null, rows: ['a'] },
      { parentKey: 'p.default', rows: ['b', 'd'] },
      { parentKey: null, rows: ['c'] },
      { parentKey: 'etalon:t corvane', rows: ['e', 'f'] },
    ]);
  });
});
