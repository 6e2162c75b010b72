// Check setup: the launcher's read-only check of this computer as steps to work through. Above
// the Overview it checks once by itself and again while the setup console's agent works; in
// Settings only when pressed.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { areasInOrder, attention, setupSteps } from '../../core/lifecycle/setup/doctor/doctor';
import type { DoctorResult } from '../../core/lifecycle/setup/setup-types';
import { timeOfDay } from '../../core/texts/forms/forms';
import type { Lang } from '../../core/texts/lookup';
import * as settingsCalls from '../data/calls/settings-calls';
import { usePageStores } from '../data/stores/page-stores';
import * as appCalls from '../data/calls/app-calls';
import { usePolling } from '../lib/hooks';
import { useI18n } from '../lib/words/i18n';
import { isRecord } from '../lib/values';
import { RERUN_EVERY_MS } from '../data/cadences';
import { Button } from '../ui/controls/button';
import { Disclosure } from '../ui/controls/disclosure';
import { Chip, type ChipTone } from '../ui/feedback/chip';
import { Notice } from '../ui/feedback/notice';
import { StatusLine } from '../ui/feedback/status-line';
import { Code } from '../ui/surfaces/code';
import './setup.css';
import { messageOf } from '../../core/foundations/values';

/**
 * Keyed by plain string, so a lookup may find nothing; the step chip then falls back to neutral.
 */
const STEP_TONE: Readonly<Record<string, ChipTone>> = {
  done: 'positive',
  attention: 'warning',
  todo: 'neutral',
};

export interface SetupCheckPanelProps {
  readonly onRepair: () => void;
  readonly lead?: ReactNode;
  readonly trail?: ReactNode;
  /**
   * Read only by the effect that runs on mount; turning it on later starts nothing.
   */
  readonly autoRun?: boolean;
  /**
   * Switches the minute poll on and off, and changes the word on the next step's chip.
   */
  readonly agentWorking?: boolean;
  /**
   * A counter: each change to a value other than 0 starts a visible check. Missing counts as 0.
   */
  readonly recheck?: number;
}

const RESULT_KINDS: ReadonlySet<unknown> = new Set(['report', 'error', 'no-node']);
/**
 * Looks at kind alone and casts the rest, so the other fields are taken as they come. Null or an
 * unknown kind gives null, which callers treat as no answer and leave the shown result in place.
 */
const asResult = (value: unknown): DoctorResult | null =>
  isRecord(value) && RESULT_KINDS.has(value.kind) ? (value as DoctorResult) : null;

/**
 * A time that does not parse is shown as its raw text instead of an invalid time.
 */
function twoDigits(lang: Lang, at: string): string {
  const ms = Date.parse(at);
  return Number.isFinite(ms) ? timeOfDay(lang, ms) : at;
}

/**
 * Draws a report in one of two forms: a single line when nothing needs attention, or the steps,
 * the foldable list of findings and the repair button. The parent takes it off the page during a
 * visible check, so the fold starts closed again afterwards, while a quiet check only swaps the
 * result and leaves the fold as it was.
 */
function Report({
  result,
  agentWorking,
  onRepair,
}: {
  readonly result: Extract<DoctorResult, { kind: 'report' }>;
  readonly agentWorking: boolean;
  readonly onRepair: () => void;
}): ReactNode {
  const { t } = useI18n();
  // Stays above the early return, since hooks must run in the same order on every render.
  const [all, setAll] = useState(false);
  const lines = attention(result.report);
  if (lines.length === 0) return <p className="setup-clean">{t('setupCheck.clean')}</p>;
  const { steps, next } = setupSteps(result.report);
  const open = steps.filter((s) => s.state !== 'done');
  const gates: string[] = [];
  // Collects each gate once, in step order, while the count of the person's steps takes every
  // gated one. Two open steps that both wait on sign-in give one entry in the chip but count as
  // yours: 2.
  for (const s of open) if (s.gate !== null && !gates.includes(s.gate)) gates.push(s.gate);
  const gateWords = (gate: string): string => t(`setupCheck.gate.${gate}`);
  // A chip cuts a long list of gates; its whole text stays in its title.
  const needsYou = t('setupCheck.step.needsYou', { what: gates.map(gateWords).join(', ') });
  // An open step shows the detail of its gateCheck when there is one and of its first check
  // otherwise. A step can carry several chips at once: its state, the next or working mark, and
  // what it needs from the person.
  return (
    <>
      <p className="setup-left">
        {t('setupCheck.left', { steps: open.length, yours: open.filter((s) => s.gate !== null).length })}
        {gates.length > 0 ? ' ' : null}
        {gates.length > 0 ? (
          <Chip tone="info" title={needsYou}>
            {needsYou}
          </Chip>
        ) : null}
      </p>
      <ol className="setup-steps" aria-label={t('setupCheck.steps')}>
        {steps.map((s) => (
          <li
            key={s.area}
            className="setup-step"
            aria-current={s.area === next ? 'step' : undefined}
            data-state={s.state}
          >
            <span className="step-head">
              <span className="step-area">{t(`setupCheck.area.${s.area}`)}</span>{' '}
              <Chip tone={STEP_TONE[s.state] ?? 'neutral'}>{t(`setupCheck.step.${s.state}`)}</Chip>
              {s.area === next ? (
                <Chip tone="accent">
                  {t(agentWorking ? 'setupCheck.step.working' : 'setupCheck.step.next')}
                </Chip>
              ) : null}
              {s.state !== 'done' && s.gate !== null ? (
                <Chip tone="info">{t('setupCheck.step.needsYou', { what: gateWords(s.gate) })}</Chip>
              ) : null}
            </span>
            {s.state !== 'done' && s.first !== null ? (
              <span className="step-detail">{(s.gateCheck ?? s.first).detail}</span>
            ) : null}
          </li>
        ))}
      </ol>
      <div className="setup-all">
        <Disclosure
          expanded={all}
          summary={t('setupCheck.all', { n: lines.length })}
          onClick={() => setAll(!all)}
        />
        {all
          ? areasInOrder(lines).map((area) => (
              <section key={area} className="setup-area">
                <h4>{t(`setupCheck.area.${area}`)}</h4>
                <ul className="setup-found">
                  {lines
                    .filter((c) => c.area === area)
                    .map((c) => (
                      <li key={c.id} className="setup-finding">
                        <Chip tone={c.state === 'fail' ? 'negative' : 'warning'}>
                          {t(c.state === 'fail' ? 'setupCheck.state.fail' : 'setupCheck.state.warn')}
                        </Chip>{' '}
                        <span className="setup-finding-text">
                          {c.detail}
                          {c.fix !== null ? (
                            <>
                              {' '}
                              {t('setupCheck.fix')} <Code>{c.fix}</Code>
                            </>
                          ) : null}
                        </span>
                      </li>
                    ))}
                </ul>
              </section>
            ))
          : null}
      </div>
      <div>
        <Button variant="primary" onClick={onRepair}>
          {t('setupCheck.repair')}
        </Button>
      </div>
    </>
  );
}

/**
 * Four triggers lead into check: the mount effect, a changed recheck, the poll and the button.
 * They differ only in the two flags they pass, and the stored result, the automatic check or a
 * later run all end in the same result state, which decides what is drawn.
 */
export function SetupCheckPanel(p: SetupCheckPanelProps): ReactNode {
  const { t, lang } = useI18n();
  const stores = usePageStores();
  const [result, setResult] = useState<DoctorResult | null>(null);
  // True only for visible runs; quiet ones are tracked in quietRun and leave the button and
  // summary alone.
  const [running, setRunning] = useState(false);
  // Guards the state updates that follow an await, since the panel may have unmounted in the
  // meantime.
  const alive = useRef(true);
  // A ref, not state: the poll callback must see the current value at once, and a change needs no
  // new render.
  const quietRun = useRef(false);

  // The first flag is passed on to setupCheck, the second keeps the run off the screen. The empty
  // dependency list keeps this function the same between renders; otherwise the recheck effect,
  // which depends on it, would run again without a new count.
  const check = useCallback(async (auto: boolean, quiet: boolean): Promise<void> => {
    if (!quiet) setRunning(true);
    try {
      const answer = asResult(await appCalls.setupCheck(auto));
      // An answer that is not recognised leaves the earlier result on screen.
      if (alive.current && answer !== null) setResult(answer);
    } catch (error) {
      const detail = messageOf(error);
      // A rejected call becomes an ordinary error result stamped with the time here, so it
      // replaces an earlier report, in a quiet run too.
      if (alive.current) setResult({ kind: 'error', detail, checkedAt: new Date().toISOString() });
    } finally {
      // A quiet run that ends during a visible one must not clear the visible one's running state.
      if (!quiet && alive.current) setRunning(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    let got = false;
    const take = (value: unknown): void => {
      const last = asResult(value);
      if (last !== null) {
        got = true;
        // Keeps what is already shown: a check that finished before this read holds the newer
        // result, and the stored one must not replace it.
        setResult((shown) => shown ?? last);
      }
    };
    void (async () => {
      try {
        take(await appCalls.setupCheckLast());
        // Checked again after each read, because the panel may be gone by the time the answer
        // arrives.
        if (got || !p.autoRun || !alive.current) return;
        const settings = await stores.settings.read();
        // Only an explicit false goes on. Null settings or a missing field give undefined, which
        // is not false, so no check starts.
        if (settings?.setupChecked !== false || !alive.current) return;
        // Stored first: the one automatic check happens once per installation, not per start.
        await Promise.resolve(settingsCalls.updateSettings({ setupChecked: true })).catch(() => undefined);
        // Waits for the write to settle, yet runs even if the write was rejected, since that
        // rejection is swallowed.
        await check(true, false);
      } catch {
        // Outside the app, or the reads failed: nothing is checked by itself.
      }
    })();
    return () => {
      alive.current = false;
    };
    // Once per mount.
  }, []);

  const recheck = p.recheck ?? 0;
  useEffect(() => {
    // The count starts at 0, so a plain mount starts nothing here.
    if (recheck !== 0) void check(true, false);
  }, [recheck, check]);

  usePolling(
    (first) => {
      // The first tick is the start itself; a tick while a quiet run is in flight is skipped.
      if (first || quietRun.current) return;
      // Set before the call, so the next tick already sees the run. With ticks a minute apart, a
      // run that starts at 1:00 and ends at 2:30 skips the tick at 2:00, and the one at 3:00
      // starts the next.
      quietRun.current = true;
      check(true, true)
        .catch(() => undefined)
        .finally(() => {
          quietRun.current = false;
        });
    },
    RERUN_EVERY_MS,
    [],
    p.agentWorking === true,
  );

  // A visible run hides the old problem or report until it ends. After that the kind of result
  // picks one of three bodies, and the counts beside the button appear for a report only.
  return (
    <div className="setup-check">
      <div className="setup-check-row">
        {p.lead}
        <Button disabled={running} onClick={() => void check(false, false)}>
          {t('setupCheck.run')}
        </Button>
        {p.trail}
        {running ? (
          <StatusLine role="status" className="setup-running">
            {t('setupCheck.running')}
          </StatusLine>
        ) : result?.kind === 'report' ? (
          <span role="status" className="setup-summary vx-tabular">
            {t('setupCheck.summary', {
              fail: result.report.summary.fail,
              warn: result.report.summary.warn,
              ok: result.report.summary.ok,
              at: twoDigits(lang, result.checkedAt),
            })}
          </span>
        ) : null}
      </div>
      {running || result === null ? null : result.kind === 'no-node' ? (
        <Notice tone="problem" role="alert" className="setup-problem">
          {t('setupCheck.noNode')}
        </Notice>
      ) : result.kind === 'error' ? (
        <Notice tone="problem" role="alert" className="setup-problem">
          {t('setupCheck.error', { detail: result.detail })}
        </Notice>
      ) : (
        <Report result={result} agentWorking={p.agentWorking === true} onRepair={p.onRepair} />
      )}
    </div>
  );
}
