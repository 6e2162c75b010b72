// The agent's details card: facts, where it runs, reasons, the last action, and its Run, Repair
// and Files groups.

import { useId, type ReactNode } from 'react';
import { placedElsewhere } from '@vistrel/service-host/page';
import { offersAgentUpdate, offersFix } from '../../core/consoles/pack/offers';
import { NEWS_MS } from '../../core/monitor/notices/attention';
import { updateOffered, type ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { agentFacts } from '../../core/reports/facts/agent-facts';
import { dateText } from '../../core/texts/forms/forms';
import type { AgentTask } from './agent-types';
import { FixButton } from '../lib/look/components';
import { buildText, portText, serviceDisplayName } from '../lib/words/format';
import { useI18n } from '../lib/words/i18n';
import { offersOf } from '../../core/reports/connections/connection-graph';
import { ToolChips } from './parts/tool-chips';
import type { CommandName } from './use-agent-command';
import { FactList } from '../ui/surfaces/fact-list';
import { Button, ButtonRow } from '../ui/controls/button';
import { Notice } from '../ui/feedback/notice';

/**
 * The card keeps no state: it draws from the snapshots and hands each press to one of these
 * callbacks. `now` comes from outside, so the uptime and the age of the last action are measured
 * against the same moment and move on only when the caller passes a later one.
 */
export interface DetailsCardProps {
  readonly s: ServiceSnapshot;
  readonly all: readonly ServiceSnapshot[];
  readonly members: readonly ServiceSnapshot[];
  readonly now: number;
  readonly control: (action: 'start' | 'restart') => void;
  readonly askStop: () => void;
  readonly run: (which: CommandName) => void;
  readonly handTask: (task: AgentTask) => void;
  readonly updateFailure: string | null;
  readonly showPath: (path: string) => void;
  readonly showError: string | null;
  /** Present when the Logs tab is listed and the descriptor names log files. */
  readonly openLogs?: () => void;
  /** The copies table, drawn by the page, which can open and hand tasks to other agents. */
  readonly copies?: ReactNode;
}

/**
 * Turns anything that is not a string into '', which the code below treats as "not given".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const hasCommand = (s: ServiceSnapshot, which: CommandName): boolean => {
  // Read as unknown and checked at run time, so a command that is missing, not a list or an empty
  // list counts as not offered.
  const argv: unknown = s.descriptor?.commands?.[which];
  return Array.isArray(argv) && argv.length > 0;
};

function Facts({ s, now }: { readonly s: ServiceSnapshot; readonly now: number }): ReactNode {
  const { t, duration } = useI18n();
  const doc = s.wellKnown;
  // Without a document this parses '', which gives NaN, and the uptime line is then left out. A
  // start time later than `now` is shown as zero, not as a negative duration.
  const started = Date.parse(text(doc?.process.startedAt));
  // Version, build and pid come from the service's own document and are dropped when there is
  // none; the port row is drawn either way.
  const facts = [
    ...(doc === null
      ? []
      : [
          { key: 'version', label: t('health.version'), value: text(doc.service.version) },
          { key: 'build', label: t('health.build'), value: buildText(s) },
          { key: 'pid', label: t('health.pid'), value: String(doc.process.pid) },
        ]),
    { key: 'port', label: t('health.port'), value: portText(s) },
  ];
  return (
    <div className="svc-facts">
      <FactList className="svc-fact-list" facts={facts} />
      {doc === null || !Number.isFinite(started) ? null : (
        <p className="svc-uptime">{t('card.uptime', { uptime: duration(Math.max(now - started, 0)) })}</p>
      )}
    </div>
  );
}

function WhereList({ s, members }: Pick<DetailsCardProps, 's' | 'members'>): ReactNode {
  const { t, reason, lang } = useI18n();
  const rows = agentFacts(s, members);
  // One declared row is enough to draw the explaining note under the list; each declared row also
  // carries its own hover text.
  const declared = rows.some((row) => row.declared === true);
  const worded = (value: (typeof rows)[number]['value']): string => {
    // Only date facts are worded here, in the current language; the rest go through `reason`. A
    // date that does not parse is shown as the text that came in.
    if (value.code !== 'facts.date') return reason(value);
    const at = Date.parse(text(value.params.at));
    return Number.isFinite(at) ? dateText(lang, at) : text(value.params.at);
  };
  return (
    <>
      <FactList
        className="svc-where"
        facts={rows.map((row) => ({
          key: row.label,
          label: t(row.label),
          value: worded(row.value),
          title: row.declared === true ? t('facts.declared') : undefined,
        }))}
      />
      {declared ? <p className="svc-declared-note">{t('facts.declaredNote')}</p> : null}
    </>
  );
}

/**
 * The Logs button is added only when the action failed and the page passed `openLogs`.
 */
function LastAction({ s, now, openLogs }: Pick<DetailsCardProps, 's' | 'now' | 'openLogs'>): ReactNode {
  const { t, reason } = useI18n();
  const last = s.lastAction;
  // While something is running, the outcome of the action before it is hidden.
  if (last === null || s.busy !== null) return null;
  const at = Date.parse(last.at);
  // The finite check is needed on its own: with an unreadable time the age is NaN, `NaN >=
  // NEWS_MS` is false, and the notice would never expire.
  if (!Number.isFinite(at) || now - at >= NEWS_MS) return null;
  return (
    <Notice
      tone={last.ok ? 'muted' : 'problem'}
      className="svc-last-action"
      role="status"
      actions={
        !last.ok && openLogs !== undefined ? (
          <Button size="sm" onClick={openLogs}>
            {t('action.logs')}
          </Button>
        ) : undefined
      }
    >
      {reason(last.reason)}
    </Notice>
  );
}

/** A labelled row of buttons; its label is also the group's name. */
function Group({ label, children }: { readonly label: string; readonly children: ReactNode }): ReactNode {
  // `useId` gives each group its own id, so several groups on one card can each point to their own
  // label.
  const id = useId();
  return (
    <div role="group" aria-labelledby={id} className="svc-group">
      <span id={id} className="svc-group-label">
        {label}
      </span>
      <ButtonRow>{children}</ButtonRow>
    </div>
  );
}

/**
 * The states in which Stop can be pressed for a service that runs here; in any other state the
 * button is drawn but disabled.
 */
const STOPPABLE = new Set(['ready', 'degraded', 'duplicate', 'down']);

/**
 * Ends in one of three ways: a note for a system daemon, nothing at all, or the buttons. The tests
 * run in that order, so a system daemon gets its note whatever its state.
 */
function RunGroup({ s, control, askStop }: Pick<DetailsCardProps, 's' | 'control' | 'askStop'>): ReactNode {
  const { t } = useI18n();
  const l = s.launchd;
  if (l.domain === 'system') return <p className="svc-note">{t('card.systemDaemon')}</p>;
  // A managed job with no `by` is taken as launchd's; one managed by anything else gets no
  // buttons.
  const managed = l.managed && (l.by === undefined || l.by === 'launchd');
  const here = placedElsewhere(s.reasons) === undefined;
  const stopped = s.state === 'stopped';
  const reachedElsewhere = s.reasons.some((r) => r.code === 'reason.reached.elsewhere');
  // A service placed here gets the group in any state. One placed elsewhere gets it only if it is
  // not stopped and was not reached elsewhere. For example, a managed 'ready' service with a
  // placement reason but without 'reason.reached.elsewhere' passes, and its only button is Stop.
  if (!managed || !(here || (!stopped && !reachedElsewhere))) return null;
  const busy = s.busy !== null;
  // Shared by both layouts. Beside Restart, Stop is secondary and limited by `STOPPABLE`; for a
  // service placed elsewhere it is the only button, so it is primary and only a running action
  // disables it.
  const stop = (primary: boolean, disabled: boolean): ReactNode => (
    <Button size="sm" variant={primary ? 'primary' : 'secondary'} disabled={disabled} onClick={askStop}>
      {t('action.stop')}
    </Button>
  );
  return (
    <Group label={t('card.group.run')}>
      {stopped ? (
        <Button size="sm" variant="primary" disabled={busy} onClick={() => control('start')}>
          {t('action.start')}
        </Button>
      ) : null}
      {here ? (
        <>
          <Button
            size="sm"
            variant={s.state === 'down' || s.state === 'duplicate' ? 'primary' : 'secondary'}
            disabled={busy || s.state === 'invalid' || s.state === 'conflict'}
            onClick={() => control('restart')}
          >
            {t('action.restart')}
          </Button>
          {stop(false, busy || !STOPPABLE.has(s.state))}
        </>
      ) : (
        stop(true, busy)
      )}
    </Group>
  );
}

/**
 * Update and Doctor run commands the descriptor names, and both wait while the service is busy.
 * Fix and the agent update are handed over as tasks instead; the agent update carries the output
 * of a failed update when there is one.
 */
function RepairGroup(p: DetailsCardProps): ReactNode {
  const { t } = useI18n();
  const { s } = p;
  const busy = s.busy !== null;
  const version = updateOffered(s.wellKnown);
  // Both halves are needed: a version to move to, and a command in the descriptor that can do it.
  const update = version !== undefined && hasCommand(s, 'update');
  const doctor = hasCommand(s, 'doctor');
  const fix = offersFix(s);
  const agentUpdate = offersAgentUpdate(s, p.updateFailure !== null);
  // Leaves before drawing, so that no group label stands over an empty row.
  if (!update && !doctor && !fix && !agentUpdate) return null;
  const l = s.launchd;
  // In these states the Run group, when drawn, already has a primary button: Start for 'stopped',
  // Restart or Stop for 'down' and 'duplicate'. Update then steps back to secondary so the two do
  // not compete.
  const quiet =
    l.managed &&
    (l.by === undefined || l.by === 'launchd') &&
    ['stopped', 'down', 'duplicate'].includes(s.state);
  return (
    <Group label={t('card.group.repair')}>
      {update ? (
        <Button
          size="sm"
          variant={quiet ? 'secondary' : 'primary'}
          disabled={busy}
          onClick={() => p.run('update')}
        >
          {t('action.update', { version: version ?? '' })}
        </Button>
      ) : null}
      {doctor ? (
        <Button size="sm" disabled={busy} onClick={() => p.run('doctor')}>
          {t('action.doctor')}
        </Button>
      ) : null}
      {fix ? <FixButton s={s} small onFix={() => p.handTask({ kind: 'fix' })} /> : null}
      {agentUpdate ? (
        <Button
          size="sm"
          onClick={() =>
            p.handTask(
              p.updateFailure === null ? { kind: 'update' } : { kind: 'update', output: p.updateFailure },
            )
          }
        >
          {t('agent.update')}
        </Button>
      ) : null}
    </Group>
  );
}

function FilesGroup({ s, all, showPath }: Pick<DetailsCardProps, 's' | 'all' | 'showPath'>): ReactNode {
  const { t } = useI18n();
  const data = text(s.descriptor?.paths?.data);
  // In a conflict, the descriptor files of the other conflicting services on the same port are
  // offered as well, so both sides can be compared. If two services in conflict both show port
  // 4100, each card lists the other's file.
  const others =
    s.state === 'conflict'
      ? all.filter((o) => o.key !== s.key && o.state === 'conflict' && portText(o) === portText(s))
      : [];
  return (
    <Group label={t('card.group.files')}>
      {s.descriptor?.paths === undefined || data === '' ? null : (
        <Button size="sm" onClick={() => showPath(data)}>
          {t('action.showData')}
        </Button>
      )}
      <Button size="sm" onClick={() => showPath(s.descriptorPath)}>
        {t('action.showFile')}
      </Button>
      {others.map((o) => (
        <Button key={o.key} size="sm" onClick={() => showPath(o.descriptorPath)}>
          {t('action.showFileOf', { name: serviceDisplayName(o) })}
        </Button>
      ))}
    </Group>
  );
}

/**
 * Lays the sections out in a fixed order; several of them return null when they have nothing to
 * show. The reasons are keyed by code and index together, since the same code may occur twice in
 * the list.
 */
export function DetailsCard(p: DetailsCardProps): ReactNode {
  const { reason } = useI18n();
  const { s } = p;
  const summary = text(s.descriptor?.summary);
  return (
    <section id="svc-card" className="vx-card svc-card">
      {summary === '' ? null : <p className="svc-summary">{summary}</p>}
      <Facts s={s} now={p.now} />
      <WhereList s={s} members={p.members} />
      {p.copies}
      <ToolChips names={offersOf(s).capabilities} />
      {s.reasons.length === 0 ? null : (
        <div className="svc-reasons">
          {s.reasons.map((r, i) => (
            <p key={`${r.code}-${String(i)}`} className="svc-reason">
              {reason(r)}
            </p>
          ))}
        </div>
      )}
      <LastAction s={s} now={p.now} openLogs={p.openLogs} />
      <RunGroup s={s} control={p.control} askStop={p.askStop} />
      <RepairGroup {...p} />
      <FilesGroup s={s} all={p.all} showPath={p.showPath} />
      {p.showError === null ? null : (
        <Notice tone="problem" className="svc-error" role="alert">
          {p.showError}
        </Notice>
      )}
    </section>
  );
}
