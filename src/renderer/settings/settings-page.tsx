// The Settings page: reads the stored settings, lays out every section under an index and sends
// each change as a patch naming only what its control changes.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Settings, SettingsPatch } from '../../core/foundations/settings/settings-types';
import * as agentCalls from '../data/calls/agent-calls';
import * as settingsCalls from '../data/calls/settings-calls';
import { usePageStores } from '../data/stores/page-stores';
import { settingsReadOf, wholeSettings } from '../data/stores/settings-read';
import { Button } from '../ui/controls/button';
import { StatusLine } from '../ui/feedback/status-line';
import { useI18n } from '../lib/words/i18n';
import type { AppStatus } from '../lib/page-status';
import type { ThemeChoice } from '../lib/look/theme';
import { isRecord } from '../lib/values';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import { AppSection } from './sections/app/app-section';
import { BugsGroup } from './sections/bugs-section';
import { EstateSection } from './sections/estate-section';
import { NotificationsSection } from './sections/system/notify-section';
import { OrganizationsGroup } from './sections/orgs-section';
import {
  FolderSection,
  ListenersSection,
  SetupSection,
  UninstallSection,
  type ListenersRead,
} from './sections/system/system-sections';
import { FallbackGroup } from './fallback/fallback-group';
import { HelpSection, PrivacySection } from './sections/app/privacy-help';
import { SettingSwitch, SettingsGroup } from './settings-controls';
import type { ChangeSettings } from './settings-context';
import { jumpToHeading, revealSection } from './settings-jump';
import { shownSections } from './settings-sections';
import { SessionsSection } from './sections/app/sessions-section';
import { topPatch } from './settings-patch';
import { UpdateStatusLine } from './sections/app/update-status-line';
import { useHandovers } from './sections/app/use-handovers';
import { messageOf } from '../../core/foundations/values';
import { useRovingFocus } from '../lib/roving';
import './settings.css';

/** The index is one stop, the arrows walking its sections. */
const INDEX = { item: '.settings-index-item', main: '.settings-index-item' } as const;

export interface SettingsPageInputs {
  readonly status: AppStatus;
  readonly onTheme: (theme: ThemeChoice) => void;
  readonly onLanguage: () => void;
  /**
   * When this is left out, `shownSections` drops the Setup section, so neither its index button
   * nor its body appears.
   */
  readonly onSetup?: () => void;
  readonly section?: string;
  /**
   * A changed value repeats the jump for the same `section`, because the reveal effect lists both
   * as dependencies.
   */
  readonly nonce?: number;
  /** Every installed service while the shown status is narrowed to chosen organizations. */
  readonly allServices?: readonly ServiceSnapshot[] | null;
}

type Section = ReturnType<typeof shownSections>[number];

interface SectionParts {
  readonly t: ReturnType<typeof useI18n>['t'];
  readonly shared: {
    readonly copy: Settings;
    readonly status: AppStatus;
    readonly changeSettings: ChangeSettings;
  };
  /**
   * What the last answered change said about a refused login item, or empty when it carried no
   * error.
   */
  readonly loginNotice: string;
  readonly handovers: ReturnType<typeof useHandovers>;
  readonly allServices: SettingsPageInputs['allServices'];
  readonly onSetup: SettingsPageInputs['onSetup'];
  /**
   * Null while a scan has not answered yet; afterwards it holds either an `answer` or an `error`.
   */
  readonly listeners: ListenersRead;
  readonly setListeners: (read: ListenersRead) => void;
  readonly readListeners: () => void;
}

/** One section of the page. */
function sectionOf(s: Section, p: SectionParts): ReactNode {
  const { t, shared, loginNotice, handovers, allServices, onSetup, listeners, setListeners, readListeners } =
    p;
  const { copy, status, changeSettings } = shared;
  // The ids must match those in `SETTINGS_SECTIONS`. An id with no case here renders nothing,
  // although the index would still show a button for it.
  switch (s.id) {
    case 'g-app':
      return <AppSection key={s.id} {...shared} loginNotice={loginNotice} />;
    case 'g-sessions':
      return <SessionsSection key={s.id} {...shared} handovers={handovers} />;
    case 'g-fallback':
      return <FallbackGroup key={s.id} />;
    case 'g-updates':
      return (
        <SettingsGroup key={s.id} id={s.id} title={t(s.title)}>
          <SettingSwitch
            label={t('settings.autoUpdate')}
            on={copy.autoUpdate}
            change={(on) => void changeSettings(topPatch('autoUpdate', on))}
            note={t('settings.autoUpdate.body')}
          />
          <UpdateStatusLine update={status.update} />
        </SettingsGroup>
      );
    case 'g-privacy':
      return <PrivacySection key={s.id} {...shared} />;
    case 'g-help':
      return <HelpSection key={s.id} />;
    case 'g-bugs':
      return <BugsGroup key={s.id} />;
    case 'g-estate':
      return <EstateSection key={s.id} {...shared} />;
    case 'g-orgs':
      return <OrganizationsGroup key={s.id} {...shared} />;
    case 'g-notify':
      // The prop is left off only when it is undefined, so a null from the caller still reaches
      // the section as null.
      return (
        <NotificationsSection
          key={s.id}
          {...shared}
          {...(allServices === undefined ? {} : { allServices })}
        />
      );
    case 'g-folder':
      return <FolderSection key={s.id} status={status} />;
    case 'g-setup':
      return onSetup === undefined ? null : <SetupSection key={s.id} onSetup={onSetup} />;
    case 'g-listeners':
      return (
        <ListenersSection
          key={s.id}
          read={listeners}
          scan={() => {
            // Clearing first takes the previous result off the page, so an old list is not shown
            // while the new scan runs.
            setListeners(null);
            readListeners();
          }}
        />
      );
    case 'g-uninstall':
      return <UninstallSection key={s.id} />;
    default:
      return null;
  }
}

export function SettingsPage(props: SettingsPageInputs): ReactNode {
  const { status, onTheme, onLanguage, onSetup, section, nonce, allServices } = props;
  const { t } = useI18n();
  const stores = usePageStores();
  const [copy, setCopy] = useState<Settings | null>(null);
  const [loginNotice, setLoginNotice] = useState('');
  const [listeners, setListeners] = useState<ListenersRead>(null);
  // Requests can settle after the page is gone. The settings read, the listeners read and each
  // settings change test this before they touch state.
  const alive = useRef(true);
  const refused = useCallback((reason: string) => t('settings.handovers.refused', { reason }), [t]);
  const handovers = useHandovers(refused);

  // Success and failure are stored in different shapes, so the section can tell an answer from an
  // error message. The empty dependency list keeps the function's identity fixed; otherwise the
  // mount effect below would run again whenever it changed.
  const readListeners = useCallback(() => {
    agentCalls.listeners().then(
      (answer) => alive.current && setListeners({ answer }),
      (error: unknown) => alive.current && setListeners({ error: messageOf(error) }),
    );
  }, []);

  useEffect(() => {
    // This has to be set on every run and not just at creation: the cleanup turns it false, so a
    // second run, for example after `stores` changes, would otherwise ignore its own answers.
    alive.current = true;
    stores.settings.read().then(
      (answer) => {
        // An answer that is not a whole settings object is dropped and leaves `copy` alone. If it
        // was the first read, the page stays on its loading line until a pushed value is readable;
        // a rejected read ends the same way.
        const read = wholeSettings(answer);
        if (alive.current && read !== null) setCopy(read);
      },
      () => undefined,
    );
    readListeners();
    // Changes made outside this page arrive here and replace the whole copy, so the controls
    // follow the store without asking again. The cleanup has to call `stop`, or an unmounted page
    // would keep its subscription.
    const stop = stores.settings.follow((value) => {
      const pushed = wholeSettings(value);
      if (pushed !== null) setCopy(pushed);
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, [stores, readListeners]);

  // Sends the patch and then shows what the store answers, not what was asked for; the copy is
  // never merged with the patch here. A failed request is caught inside, so callers can discard
  // the promise without an unhandled rejection.
  const changeSettings: ChangeSettings = useCallback(
    async (patch: SettingsPatch) => {
      let answer: unknown;
      try {
        answer = await settingsCalls.updateSettings(patch);
      } catch {
        // A failed request changes nothing; the controls go on showing the copy.
        if (alive.current) setCopy((c) => (c === null ? c : { ...c }));
        return;
      }
      if (!alive.current) return;
      const stored = isRecord(answer) ? wholeSettings(settingsReadOf(answer.settings)) : null;
      // When the answer holds no readable settings, the copy is spread into a new object with
      // equal contents. React skips a state update that keeps the same reference, so without the
      // new object the controls would not render again and could go on showing the refused value.
      if (stored !== null) setCopy(stored);
      else setCopy((c) => (c === null ? c : { ...c }));
      // Settings and an error can arrive together: `{ settings, error: 'denied' }` updates the
      // copy and also shows the notice with "denied". The next answer without an error text clears
      // the notice.
      const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      setLoginNotice(error === '' ? '' : t('settings.loginItemRefused', { error }));
      // A patch names only what its control changed, so a language change leaves the theme
      // callback alone, and the other way round.
      if (typeof patch.theme === 'string') onTheme(patch.theme as ThemeChoice);
      if (typeof patch.language === 'string') onLanguage();
    },
    [onTheme, onLanguage, t],
  );

  // The effect depends on this boolean and not on `copy`, since every settings change makes a new
  // copy and would scroll the page back to the section. It turns true once, in the render that
  // first puts the sections in the document, so the target exists when the effect runs.
  const ready = copy !== null;
  useEffect(() => {
    if (ready && section === 'sessions') revealSection('g-sessions');
  }, [ready, section, nonce]);
  const index = useRef<HTMLElement>(null);
  // This stays above the loading return because React needs the same hooks in the same order on
  // each render.
  useRovingFocus(index, INDEX);

  if (copy === null) {
    return <StatusLine role="status">{t('app.loading')}</StatusLine>;
  }

  // One list feeds both the index and the sections, so their order and membership cannot drift
  // apart.
  const sections = shownSections(onSetup !== undefined);
  const shared = { copy, status, changeSettings };
  return (
    <div className="settings-page">
      <nav ref={index} aria-label={t('settings.index')} className="settings-index">
        {sections.map((s) => (
          <Button
            key={s.id}
            variant="quiet"
            size="sm"
            className="settings-index-item"
            onClick={() => jumpToHeading(s.id)}
          >
            {t(s.title)}
          </Button>
        ))}
      </nav>
      <div className="settings-sections">
        {sections.map((s) =>
          sectionOf(s, {
            t,
            shared,
            loginNotice,
            handovers,
            allServices,
            onSetup,
            listeners,
            setListeners,
            readListeners,
          }),
        )}
      </div>
    </div>
  );
}
