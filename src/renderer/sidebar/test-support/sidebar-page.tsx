// A page of its own that mounts one sidebar list over fixture data, for the checks in a real
// browser until the shell mounts the lists: `?list=agents` (the default) or `?list=sessions`;
// `?agents=n` lists n agents named "Agent 0001" onwards in a sidebar 600 px high.
// What the lists store is kept on the page's global for the test to read.

import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { SessionRow, SessionsStatus } from '@vistrel/sessions-core';
import { holdTexts } from '../../../core/texts/lookup';
import { makeDescriptor, makeSnapshot } from '../../../../test/fixtures/snapshots';
import { SessionsSidebar } from '../sessions/sessions-sidebar';
import type { ListPatch } from '../sidebar-types';
import { AgentsHost, newRecord } from './agents-host';

declare global {
  var sidebarRecord: { patches: ListPatch[] } | undefined;
  var openSession: ((id: string) => void) | undefined;
}

const SESSION_COUNT = 40;
const query = new URLSearchParams(location.search);

function sessionRow(index: number): SessionRow {
  const id = `s${String(index).padStart(2, '0')}`;
  return {
    id,
    key: `console.${id}`,
    group: 'running',
    state: 'running-ours',
    actions: ['end'],
    machine: null,
    project: `project-${id}`,
    agent: 'claude',
    account: null,
    origin: 'manual',
    startedAt: Date.UTC(2026, 2, 1, 9, index),
    endedAt: null,
  } as unknown as SessionRow;
}

const SESSIONS = {
  rows: Array.from({ length: SESSION_COUNT }, (_, index) => sessionRow(index)),
  degraded: [],
  machine: false,
  plexor: true,
  handovers: { enabled: false },
  autoContinue: false,
  machines: [],
  duplicates: [],
} as unknown as SessionsStatus;

function SessionsPage(): ReactNode {
  const [currentId, setCurrentId] = useState<string | null>(null);
  globalThis.openSession = setCurrentId;
  return (
    <aside className="sidebar" style={{ width: 260, height: 320, display: 'flex', flexDirection: 'column' }}>
      <SessionsSidebar
        sessions={SESSIONS}
        currentId={currentId}
        allCurrent={false}
        rail={false}
        endedOpen
        onEndedOpen={() => {}}
        folded={[]}
        onFold={() => {}}
        openAll={() => {}}
        openRow={setCurrentId}
        bridge={{ sessionsClearEnded: () => Promise.resolve() }}
      />
    </aside>
  );
}

function AgentsPage(): ReactNode {
  const [record] = useState(newRecord);
  globalThis.sidebarRecord = record;
  const pinned = (query.get('pinned') ?? '').split(',').filter((id) => id !== '');
  const keys = ['alpha', 'beta', 'gamma', ...pinned].map((id) => `${id}.default`);
  const many = Number(query.get('agents') ?? 0);
  const [services] = useState(() =>
    many > 0
      ? Array.from({ length: many }, (_, i) => {
          const id = `agent${String(i + 1).padStart(4, '0')}`;
          const key = `${id}.default`;
          return makeSnapshot(key, { descriptor: makeDescriptor(key, { name: `Agent ${id.slice(5)}` }) });
        })
      : keys.map((key) => makeSnapshot(key)),
  );
  return (
    <AgentsHost services={services} record={record} list={{ pinned }} height={many > 0 ? 600 : undefined} />
  );
}

const list = query.get('list');
const root = document.getElementById('root');
// Built as the app's page is, the texts come in before the first words.
if (root !== null) {
  void holdTexts('en').then(() =>
    createRoot(root).render(
      <StrictMode>{list === 'sessions' ? <SessionsPage /> : <AgentsPage />}</StrictMode>,
    ),
  );
}
