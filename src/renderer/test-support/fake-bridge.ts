// A scripted `ostrel` for the page's component tests: it records every call in order, answers
// each function from a script (a value, a function of the arguments, or a held answer the test
// settles), and lets the test push on any subscription.

import { normalizeSessionRow, type SessionRow, type SessionsStatus } from '@vistrel/sessions-core';
import {
  BRIDGE_FUNCTIONS,
  type AnswerOf,
  type InvokeName,
  type Ostrel,
  type OstrelName,
  type PushOf,
  type SubscribeName,
} from '../../bridge/bridge';
import {
  DEFAULT_SETTINGS,
  type LayoutSettings,
  type Settings,
} from '../../core/foundations/settings/settings';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import type { AppStatus } from '../../core/lifecycle/status/app-status';
import { makeSnapshot } from '../../../test/fixtures/snapshots';
import { quietStatus } from '../../../test/fixtures/status';

export interface Call {
  readonly name: OstrelName;
  readonly args: readonly unknown[];
}

/** The function's answer, or a function of the call's arguments that gives it. */
export type Answer<N extends InvokeName> =
  AnswerOf<N> | ((...args: Parameters<Ostrel[N]>) => AnswerOf<N> | Promise<AnswerOf<N>>);

export interface Held<N extends InvokeName = InvokeName> {
  resolve(value: AnswerOf<N>): void;
  reject(error: unknown): void;
}

type AnyAnswer = unknown;

export interface FakeBridge {
  readonly ostrel: Ostrel;
  readonly calls: Call[];
  /** The names called, in order. */
  names(): OstrelName[];
  /** Every call of one function. */
  callsOf(name: OstrelName): Call[];
  answer<N extends InvokeName>(name: N, answer: Answer<N>): void;
  /**
   * An answer our main process never gives, for the tests of what a screen does with one; every
   * other test answers with `answer`, which takes only the function's own answer type.
   */
  answerUntyped(name: InvokeName, answer: unknown): void;
  /** The next call of `name` waits until the test settles it. */
  hold<N extends InvokeName>(name: N): Held<N>;
  /** Delivers a push to every listener of a subscription (`onStatus`, `onNavigate`…). */
  push<N extends SubscribeName>(name: N, value: PushOf<N>): void;
  /** A push our main process never sends, for the tests of what a screen does with one. */
  pushUntyped(name: SubscribeName, value: unknown): void;
  listeners(name: OstrelName): number;
  /** Puts the bridge on the global scope, as the preload does; answers the undo. */
  install(): () => void;
}

/** The status as the main process pushes it, at rest, over the agents given. */
export function makeStatus(
  services: readonly (string | ServiceSnapshot)[] = ['alpha.default'],
  changes: Partial<AppStatus> = {},
): AppStatus {
  return quietStatus({
    services: services.map((s) => (typeof s === 'string' ? makeSnapshot(s) : s)),
    sessions: makeSessions(null),
    ...changes,
  });
}

/** The Sessions part of the status: `null` rows is a list not read yet. */
export function makeSessions(rows: readonly SessionRow[] | null): SessionsStatus {
  return {
    rows: rows ?? [],
    degraded: [],
    machine: false,
    plexor: rows === null ? null : true,
    handovers: { enabled: false },
    autoContinue: false,
    machines: [],
    duplicates: [],
  };
}

/** A Sessions row; only the fields the page's route rules read are filled in with care. */
export function makeSessionRow(id: string, changes: Partial<SessionRow> = {}): SessionRow {
  // A whole row, as the model lists it, so a screen that reads any field finds it.
  const whole = normalizeSessionRow({
    id,
    key: `console.${id}`,
    folder: '',
    agent: 'claude-code',
    account: null,
    context: null,
    origin: 'here',
    state: 'running-ours',
    reason: null,
    startedAt: null,
    endedAt: null,
  });
  return { ...whole, group: 'running', actions: ['end'], ...changes };
}

export function makeSettings(
  changes: Partial<Omit<Settings, 'layout'>> = {},
  layout: Partial<LayoutSettings> = {},
): Settings {
  const base: Settings = structuredClone(DEFAULT_SETTINGS);
  return { ...base, ...changes, layout: { ...base.layout, ...layout } };
}

const DEFAULT_ANSWERS: { readonly [N in InvokeName]?: Answer<N> } = {
  status: () => makeStatus(),
  settings: () => makeSettings(),
  locale: 'en',
  takeNavigation: null,
  updateSettings: () => ({ settings: makeSettings() }),
  hideView: undefined,
  showView: { ok: true },
};

export function fakeBridge(): FakeBridge {
  const calls: Call[] = [];
  const answers = new Map<OstrelName, AnyAnswer>(
    Object.entries(DEFAULT_ANSWERS) as [OstrelName, AnyAnswer][],
  );
  const held = new Map<OstrelName, Promise<unknown>[]>();
  const subscribers = new Map<OstrelName, Set<(value: unknown) => void>>();

  const answerOf = (name: OstrelName, args: unknown[]): unknown => {
    const queued = held.get(name)?.shift();
    if (queued !== undefined) return queued;
    const answer = answers.get(name);
    return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
  };

  const ostrel: Record<string, unknown> = {};
  for (const fn of BRIDGE_FUNCTIONS) {
    const name = fn.name;
    if (fn.kind === 'invoke') {
      ostrel[name] = (...args: unknown[]) => {
        calls.push({ name, args });
        return Promise.resolve().then(() => answerOf(name, args));
      };
    } else if (fn.kind === 'send') {
      ostrel[name] = (...args: unknown[]) => {
        calls.push({ name, args });
      };
    } else {
      ostrel[name] = (listener: (value: unknown) => void) => {
        calls.push({ name, args: [] });
        const set = subscribers.get(name) ?? new Set();
        subscribers.set(name, set);
        set.add(listener);
        return () => set.delete(listener);
      };
    }
  }

  const bridge: FakeBridge = {
    ostrel: Object.freeze(ostrel) as unknown as Ostrel,
    calls,
    names: () => calls.map((call) => call.name),
    callsOf: (name) => calls.filter((call) => call.name === name),
    answer: (name, answer) => void answers.set(name, answer),
    answerUntyped: (name, answer) => void answers.set(name, answer),
    hold: <N extends InvokeName>(name: N): Held<N> => {
      let settle: Held<N> = { resolve: () => {}, reject: () => {} };
      const promise = new Promise<unknown>((resolve, reject) => {
        settle = { resolve, reject };
      });
      held.set(name, [...(held.get(name) ?? []), promise]);
      return settle;
    },
    push: (name, value) => {
      for (const listener of [...(subscribers.get(name) ?? [])]) listener(value);
    },
    pushUntyped: (name, value) => {
      for (const listener of [...(subscribers.get(name) ?? [])]) listener(value);
    },
    listeners: (name) => subscribers.get(name)?.size ?? 0,
    install: () => {
      const scope = globalThis as { ostrel?: Ostrel };
      scope.ostrel = bridge.ostrel;
      return () => {
        delete scope.ostrel;
      };
    },
  };
  return bridge;
}
