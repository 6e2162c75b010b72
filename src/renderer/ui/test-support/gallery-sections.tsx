// The gallery's sections: each primitive in its variants and states, worded from the catalog.
// The row labels are the primitives' own names and props, as a developer reads them.

import { useState, type ReactNode } from 'react';
import { makeSnapshot } from '../../../../test/fixtures/snapshots';
import type { ShownState } from '../../../core/monitor/notices/attention';
import { FittedPath, FixButton, PaneError, Spinner, StateBadge } from '../../lib/look/components';
import { useI18n } from '../../lib/words/i18n';
import { Button, ButtonRow, type ButtonVariant, type ControlSize } from '../controls/button';
import { Disclosure } from '../controls/disclosure';
import { Checkbox, Field, Radio, Switch, TextInput } from '../controls/fields';
import { Select } from '../controls/select';
import { IconButton } from '../controls/icon-button';
import { Segment, SegmentedControl } from '../controls/segmented-control';
import { CountBadge } from '../feedback/badge';
import { Chip, ToggleChip, type ChipTone } from '../feedback/chip';
import { EmptyState } from '../feedback/empty-state';
import { Notice, type NoticeTone } from '../feedback/notice';
import { StatusLine } from '../feedback/status-line';
import { Card, CardButton } from '../surfaces/card';
import { Code, CodeBlock } from '../surfaces/code';
import { FactList } from '../surfaces/fact-list';
import { Figure, type FigureTone } from '../surfaces/figure';
import { NUM, Table } from '../surfaces/table';

/**
 * Spread into a specimen to mark it for the focus ring. Real focus can sit on one element at a
 * time, so a mark is what lets many controls show the ring together. It does not move the focus,
 * and it works only on a control that passes its extra props down to its element, as CardButton
 * does with its rest props.
 */
const FOCUS = { 'data-gallery-focus': '' };

/**
 * The name is used twice: as the visible heading, and as the aria-label that makes the section a
 * named region for assistive technology and for queries by role. The names are fixed text that
 * does not go through t, so they stay the same in both gallery languages.
 */
function Section({ name, children }: { readonly name: string; readonly children: ReactNode }): ReactNode {
  return (
    <section className="gallery-section" aria-label={name}>
      <h2 className="gallery-label">{name}</h2>
      {children}
    </section>
  );
}

/**
 * One labelled line of specimens. The label is plain text with no tie to the controls beside it,
 * so each control still has to bring its own accessible name.
 */
function Row({ label, children }: { readonly label: string; readonly children: ReactNode }): ReactNode {
  return (
    <div className="gallery-row">
      <span className="gallery-label">{label}</span>
      <div className="gallery-specimens">{children}</div>
    </div>
  );
}

/**
 * Gives both the columns of the size rows and the rows of states in ButtonsSection, so an entry
 * added here shows up in both places. The type checks that each entry is a valid variant, not that
 * the list is complete: a new variant has to be added by hand to be seen in the gallery.
 */
const VARIANTS: readonly ButtonVariant[] = ['primary', 'secondary', 'quiet', 'danger', 'link'];
/**
 * Shared by the button and icon button sections, one row for each size. As with the variants, the
 * compiler does not notice a size left out.
 */
const SIZES: readonly ControlSize[] = ['sm', 'md', 'lg'];

export function ButtonsSection(): ReactNode {
  const { t } = useI18n();
  // The first block crosses sizes with variants, 3 rows of 5 buttons, and the second gives each
  // variant a row of 5 states: plain, focus mark, pressed, disabled and busy. In the first block
  // the wording follows the variant: danger takes the stop text, link the attention text, and the
  // other three the restart text, so quiet at lg reads as restart in the row "size lg". The count
  // of 12 is passed whichever text is picked. The FixButton handlers do nothing, so a click there
  // changes no state of the gallery.
  return (
    <Section name="Button">
      {SIZES.map((size) => (
        <Row key={size} label={`size ${size}`}>
          {VARIANTS.map((variant) => (
            <Button key={variant} variant={variant} size={size}>
              {t(
                variant === 'danger'
                  ? 'action.stop'
                  : variant === 'link'
                    ? 'overview.attention.all'
                    : 'action.restart',
                {
                  count: 12,
                },
              )}
            </Button>
          ))}
        </Row>
      ))}
      {VARIANTS.map((variant) => (
        <Row key={variant} label={variant}>
          <Button variant={variant}>{t('rename.save')}</Button>
          <Button variant={variant} {...FOCUS}>
            {t('rename.save')}
          </Button>
          <Button variant={variant} aria-pressed>
            {t('rename.save')}
          </Button>
          <Button variant={variant} disabled>
            {t('rename.save')}
          </Button>
          <Button variant={variant} busy>
            {t('rename.save')}
          </Button>
        </Row>
      ))}
      <Row label="ButtonRow wraps">
        <div className="gallery-narrow">
          <ButtonRow>
            <Button variant="primary">{t('setup.agent.continue')}</Button>
            <Button>{t('setup.agent.restart')}</Button>
            <Button>{t('setupCheck.run')}</Button>
            <Button variant="quiet">{t('setup.agent.hide')}</Button>
          </ButtonRow>
        </div>
      </Row>
      <Row label="FixButton">
        <FixButton s={makeSnapshot('alpha', { state: 'down' })} onFix={() => undefined} />
        <FixButton s={makeSnapshot('beta', { state: 'degraded' })} onFix={() => undefined} small />
        <FixButton s={makeSnapshot('gamma', { state: 'down' })} onFix={() => undefined} short small />
      </Row>
      <Row label="a">
        <a href="#gallery">{t('overview.empty.guide')}</a>
      </Row>
    </Section>
  );
}

/**
 * The const assertion keeps the literal names, so that the element type is a union of these six
 * and not just string. Both the label table below and the name helper in the section are typed by
 * that union. Icons shown outside this list, such as plus, get their label where they are used.
 */
const ICONS = ['pin', 'close', 'copy', 'reload', 'settings', 'sidebar'] as const;
/**
 * Maps an icon to the catalog key of its label. The Record type demands an entry for each name in
 * ICONS, so an icon added there without a label fails to compile. The values are plain strings, so
 * a mistyped key is not caught by this type.
 */
const ICON_NAMES: Record<(typeof ICONS)[number], string> = {
  pin: 'list.pin',
  close: 'native.toasts.close',
  copy: 'view.copy',
  reload: 'update.retry',
  settings: 'nav.settings',
  sidebar: 'sidebar.collapse',
};

export function IconButtonsSection(): ReactNode {
  const { t } = useI18n();
  // Passes a name for whichever icon is asked for, so the caller need not know which texts have a
  // place for it. The result becomes the button's accessible name and also the words of its
  // tooltip.
  const name = (icon: (typeof ICONS)[number]): string => t(ICON_NAMES[icon], { name: 'Alpha' });
  // Each size row holds 9 buttons: the 6 from ICONS in the default variant, then one each of
  // primary, danger and secondary. Only one button in the states row has autoFocus: React focuses
  // such elements as they mount, so a second one would take the focus and the blur would hide the
  // first one's tooltip. The Tooltip row draws a tip by hand with the same role and class, since a
  // real one exists only during hover or focus. Segments and disclosures have fixed states and no
  // handlers here, so a click does not change what they are given.
  return (
    <Section name="IconButton">
      {SIZES.map((size) => (
        <Row key={size} label={`size ${size}`}>
          {ICONS.map((icon) => (
            <IconButton key={icon} icon={icon} label={name(icon)} size={size} />
          ))}
          <IconButton icon="plus" label={t('console.new')} size={size} variant="primary" />
          <IconButton icon="close" label={t('action.stop')} size={size} variant="danger" />
          <IconButton icon="pin" label={name('pin')} size={size} variant="secondary" />
        </Row>
      ))}
      <Row label="states">
        <IconButton icon="pin" label={name('pin')} aria-pressed />
        <IconButton icon="copy" label={name('copy')} {...FOCUS} />
        <IconButton icon="reload" label={name('reload')} disabled />
        {/* Focused at load, so its tooltip shows as keyboard focus shows it. */}
        <IconButton icon="settings" label={name('settings')} autoFocus />
      </Row>
      <Row label="Tooltip">
        <div role="tooltip" className="vx-tooltip gallery-tip">
          {t('sidebar.expand')}
        </div>
      </Row>
      <Row label="SegmentedControl">
        <SegmentedControl label={t('sidebar.width')}>
          <Segment pressed>
            {t('mode.agents')} <CountBadge>20</CountBadge>
          </Segment>
          <Segment pressed={false}>
            {t('mode.sessions')} <CountBadge alert>3</CountBadge>
          </Segment>
        </SegmentedControl>
        <SegmentedControl label={t('settings.theme.dark')}>
          <Segment pressed={false}>{t('settings.theme.light')}</Segment>
          <Segment pressed {...FOCUS}>
            {t('settings.theme.dark')}
          </Segment>
          <Segment pressed={false} disabled>
            {t('list.off')}
          </Segment>
        </SegmentedControl>
      </Row>
      <Row label="Disclosure">
        <Disclosure expanded={false} summary={t('nav.hidden', { count: 2 })} />
        <Disclosure expanded summary={t('setupCheck.all', { n: 7 })} />
        <Disclosure expanded={false} summary={t('nav.hidden', { count: 4 })} {...FOCUS} />
      </Row>
    </Section>
  );
}

/**
 * Shows Field as a wrapper that hands an id and a description id to a child function. The child
 * must put the id on its control, or the label is not tied to it. The fields with a hint or an
 * error also pass describedBy on, so that the extra words are read with the input; the others have
 * neither and take the id alone.
 */
export function FieldsSection(): ReactNode {
  const { t } = useI18n();
  // Each string does three jobs: React key, option value and catalog key of the option's text. A
  // defaultValue must therefore be one of these strings, as 'list.sort.name' is, which starts that
  // select on its second option.
  const sorts = ['list.sort.manual', 'list.sort.name', 'list.sort.status', 'list.sort.activity'];
  // The inputs and selects use defaultValue, so they can be edited without a handler; a fixed
  // value in its place would make React hold them still. The error is simply given to the field
  // and is not the outcome of checking the 40 letters in it. The last field holds a bare select
  // element in place of the Select primitive, and its options name each language in that language,
  // so they do not go through t.
  return (
    <Section name="Field">
      <div className="gallery-grid">
        <Field label={t('rename.label')} hint={t('rename.where', { repo: 'octo/alpha' })}>
          {({ id, describedBy }) => <TextInput id={id} aria-describedby={describedBy} defaultValue="Alpha" />}
        </Field>
        <Field label={t('rename.label')} error={t('rename.tooLong', { max: 80 })}>
          {({ id, describedBy }) => (
            <TextInput id={id} aria-describedby={describedBy} aria-invalid defaultValue={'A'.repeat(40)} />
          )}
        </Field>
        <Field label={t('list.search')}>
          {({ id }) => <TextInput id={id} type="search" placeholder={t('list.search')} {...FOCUS} />}
        </Field>
        <Field label={t('rename.label')}>
          {({ id }) => <TextInput id={id} defaultValue="Alpha" disabled />}
        </Field>
        <Field label={t('list.sort')}>
          {({ id }) => (
            <Select id={id} defaultValue="list.sort.name">
              {sorts.map((key) => (
                <option key={key} value={key}>
                  {t(key)}
                </option>
              ))}
            </Select>
          )}
        </Field>
        <Field label={t('list.sort')}>
          {({ id }) => (
            <Select id={id} size="sm" defaultValue="list.sort.status" {...FOCUS}>
              {sorts.map((key) => (
                <option key={key} value={key}>
                  {t(key)}
                </option>
              ))}
            </Select>
          )}
        </Field>
        <Field label={t('list.sort')}>
          {({ id }) => (
            <Select id={id} disabled defaultValue="list.sort.manual">
              <option value="list.sort.manual">{t('list.sort.manual')}</option>
            </Select>
          )}
        </Field>
        <Field label={t('settings.language')}>
          {({ id }) => (
            <select id={id} defaultValue="en">
              <option value="en">English</option>
              <option value="ru">Русский</option>
            </select>
          )}
        </Field>
      </div>
    </Section>
  );
}

export function ChoicesSection(): ReactNode {
  const { t } = useI18n();
  // Held only for the first switch, which is controlled: its click runs setQuiet, and the new
  // render moves it, from true to false the first time. The other choices keep their own state in
  // the DOM, so switches with the same label do not move together.
  const [quiet, setQuiet] = useState(true);
  // Radios that share a name exclude one another, so the two theme radios form one group with dark
  // chosen at the start. The focus-marked and the disabled radio have names of their own; in the
  // theme group, choosing the marked one would clear the theme.
  return (
    <Section name="Checkbox · Radio · Switch">
      <Row label="Checkbox">
        <Checkbox label={t('list.asAgent')} defaultChecked />
        <Checkbox label={t('list.asService')} />
        <Checkbox label={t('list.hide')} {...FOCUS} />
        <Checkbox label={t('list.off')} disabled />
        <Checkbox label={t('list.off')} disabled defaultChecked />
      </Row>
      <Row label="Radio">
        <Radio name="gallery-theme" label={t('settings.theme.light')} />
        <Radio name="gallery-theme" label={t('settings.theme.dark')} defaultChecked />
        <Radio name="gallery-other" label={t('list.sort.name')} {...FOCUS} />
        <Radio name="gallery-off" label={t('list.off')} disabled />
      </Row>
      <Row label="Switch">
        <Switch label={t('settings.quiet')} checked={quiet} onChange={() => setQuiet(!quiet)} />
        <Switch label={t('settings.quiet')} defaultChecked={false} />
        <Switch label={t('settings.quiet')} defaultChecked {...FOCUS} />
        <Switch label={t('settings.quiet')} disabled />
      </Row>
    </Section>
  );
}

/**
 * Tone, catalog key of the label, and value. A null value stands for words that must come from the
 * catalog, which cannot be looked up here because t exists only inside a component. Two rows share
 * the label 'overview.strip.down', so the tone, which does not repeat, is what serves as the React
 * key.
 */
const FIGURES: readonly [FigureTone, string, ReactNode][] = [
  ['plain', 'overview.strip.ready', '17'],
  ['attention', 'overview.strip.attention', '3'],
  ['bad', 'overview.strip.down', '2'],
  ['urgent', 'overview.strip.down', '5'],
  ['words', 'overview.strip.spendToday', null],
];

export function SurfacesSection(): ReactNode {
  const { t, duration } = useI18n();
  // Only a null value falls through to the catalog text: 'plain' keeps its '17', while 'words'
  // gets the translated no-spend text. With ?? a value of 0 or an empty text added to the table
  // would be shown as it is.
  const figures = FIGURES.map(([tone, key, value]) => (
    <Figure key={tone} tone={tone} label={t(key)} value={value ?? t('overview.strip.noSpend')} />
  ));
  // CardButton holds spans where Card holds divs, because HTML allows only phrasing content inside
  // a button. Its aria-label replaces all of that content as the accessible name, so the second
  // card is announced as "Beta" without version or state. The two-line code block is given as a
  // string in braces, since JSX would fold a line break in plain text into a space. In the table
  // the index joins three lists: 'stopped' is at 1, so its row reads Beta and 11.0.10. The lists
  // must stay equally long, or a cell comes out empty.
  return (
    <Section name="Card · Figure · Code · FactList · Table">
      <div className="gallery-grid">
        <Card>
          <div className="gallery-card-head">
            <span>Alpha</span>
            <StateBadge state="ready" />
          </div>
          <div className="gallery-card-meta">1.4.2 · 0123456 · {duration(12_000)}</div>
          <FactList
            facts={[
              { label: t('copies.col.version'), value: '1.4.2' },
              { label: t('access.col.state'), value: <StateBadge state="degraded" /> },
              { label: t('conn.surface.events'), value: '12:00 PM' },
            ]}
          />
        </Card>
        <CardButton aria-label="Beta">
          <span className="gallery-card-head">
            <span>Beta</span>
            <StateBadge state="degraded" />
          </span>
          <span className="gallery-card-meta">2.0.0 · 89abcde · {duration(3_600_000)}</span>
        </CardButton>
        <CardButton aria-label="Gamma" {...FOCUS}>
          <span className="gallery-card-head">
            <span>Gamma</span>
            <StateBadge state="down" />
          </span>
          <span className="gallery-card-meta">0.9.1 · 4567890 · {duration(45_000)}</span>
        </CardButton>
      </div>
      <div className="gallery-specimens">{figures}</div>
      <div className="gallery-grid">
        <div className="gallery-column">
          <p>
            {t('setupCheck.state.fail')}: <Code>npm install -g @ostrel/cli</Code>
          </p>
          <CodeBlock oneLine action={<Button size="sm">{t('view.copy')}</Button>}>
            npx --yes @ostrel/agent-adapter install --runtime claude --scope user --force --verbose
          </CodeBlock>
          <CodeBlock>
            {'line one of a longer block\nline two, which wraps when it is longer than the block is wide'}
          </CodeBlock>
          <FittedPath path="/home/alex/.config/ostrel/services/alpha.json" />
        </div>
        <Table caption={t('copies.col.copy')}>
          <thead>
            <tr>
              <th scope="col">{t('copies.col.copy')}</th>
              <th scope="col">{t('access.col.state')}</th>
              <th scope="col" className={NUM}>
                {t('copies.col.version')}
              </th>
            </tr>
          </thead>
          <tbody>
            {(['ready', 'stopped', 'invalid'] as const).map((state, index) => (
              <tr key={state}>
                <th scope="row">{['Alpha', 'Beta', 'Gamma'][index]}</th>
                <td>
                  <StateBadge state={state} />
                </td>
                <td className={NUM}>{['1.4.2', '11.0.10', '0.9.1'][index]}</td>
              </tr>
            ))}
          </tbody>
        </Table>
      </div>
    </Section>
  );
}

/**
 * The order here is the order of the badges on the page. The type refuses a state that does not
 * exist but does not ask for all of them, so a state added to ShownState has to be added here as
 * well to appear. Each may stand only once, as the state is also the React key.
 */
const STATES: readonly ShownState[] = [
  'ready',
  'degraded',
  'duplicate',
  'setup',
  'down',
  'foreign',
  'conflict',
  'invalid',
  'stopped',
  'starting',
  'stopping',
];
/**
 * Pairs a tone with the catalog key of a sample text. The tone is the React key, so a second
 * sample of the same tone would need another key; the texts themselves are free to repeat.
 */
const CHIPS: readonly [ChipTone, string][] = [
  ['neutral', 'setupCheck.step.todo'],
  ['accent', 'setupCheck.step.next'],
  ['positive', 'setupCheck.step.done'],
  ['warning', 'setupCheck.step.attention'],
  ['negative', 'setupCheck.state.fail'],
  ['info', 'setupCheck.state.ok'],
];

export function FeedbackSection(): ReactNode {
  const { t } = useI18n();
  // The last CountBadge shows a sign in place of a number, so it is given a label in words. The
  // toggle chips are handed a fixed pressed value and no handler, which keeps on, off,
  // focus-marked and disabled side by side. StatusLine stands outside the rows and carries
  // role="status", which makes it a polite live region: assistive technology reads changes to it
  // without breaking in.
  return (
    <Section name="StateBadge · CountBadge · Chip · StatusLine">
      <Row label="StateBadge">
        {STATES.map((state) => (
          <StateBadge key={state} state={state} />
        ))}
      </Row>
      <Row label="CountBadge">
        <CountBadge>3</CountBadge>
        <CountBadge>12</CountBadge>
        <CountBadge>128</CountBadge>
        <CountBadge alert>7</CountBadge>
        <CountBadge alert label={t('overview.strip.attention')}>
          !
        </CountBadge>
      </Row>
      <Row label="Chip">
        {CHIPS.map(([tone, key]) => (
          <Chip key={tone} tone={tone}>
            {t(key)}
          </Chip>
        ))}
      </Row>
      <Row label="ToggleChip">
        <ToggleChip pressed>{t('setupCheck.state.fail')}</ToggleChip>
        <ToggleChip pressed={false}>{t('setupCheck.state.warn')}</ToggleChip>
        <ToggleChip pressed={false} {...FOCUS}>
          {t('setupCheck.state.ok')}
        </ToggleChip>
        <ToggleChip pressed={false} disabled>
          {t('list.off')}
        </ToggleChip>
      </Row>
      <Row label="Spinner">
        <Spinner />
      </Row>
      <StatusLine role="status">{t('overview.scanning')}</StatusLine>
    </Section>
  );
}

/**
 * Tone, title key and body key, in that order. Both keys are plain strings, so swapping them would
 * still compile and only show on the page. The tone is the React key and must not repeat.
 */
const TONES: readonly [NoticeTone, string, string][] = [
  ['info', 'setup.agent.title', 'setup.agent.body'],
  ['positive', 'setup.agent.complete', 'setup.agent.firstAgent'],
  ['warning', 'setupCheck.step.attention', 'rename.noRepo'],
  ['problem', 'setupCheck.state.fail', 'rename.noGh'],
  ['muted', 'rating.title', 'rating.body'],
];

export function NoticesSection(): ReactNode {
  const { t } = useI18n();
  // The two buttons sit in a fragment because the actions prop takes a single node. The repo is
  // passed for each body, whichever tone it belongs to, so the table needs no column for
  // parameters. PaneError shares the grid with the five notices and gets a literal error code, as
  // it would look in any language. EmptyState comes after the grid, outside its columns, and its
  // path is likewise a literal that is not translated.
  return (
    <Section name="Notice · EmptyState · PaneError">
      <div className="gallery-grid">
        {TONES.map(([tone, title, body]) => (
          <Notice
            key={tone}
            tone={tone}
            title={t(title)}
            actions={
              <>
                <Button variant="primary" size="sm">
                  {t('visit.continue')}
                </Button>
                <Button variant="quiet" size="sm">
                  {t('visit.dismiss')}
                </Button>
              </>
            }
          >
            {t(body, { repo: 'octo/alpha' })}
          </Notice>
        ))}
        <PaneError name="Alpha" error="ECONNREFUSED" />
      </div>
      <EmptyState
        title={t('overview.empty.title')}
        body={t('overview.empty.body')}
        path="~/.config/ostrel/services"
        actions={
          <>
            <Button variant="primary">{t('overview.empty.show')}</Button>
            <Button>{t('overview.empty.guide')}</Button>
          </>
        }
      />
    </Section>
  );
}
