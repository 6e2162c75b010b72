// The look checks on a shot: accessibility by axe, no default look, nothing clipped or out of
// place, every colour a token of the active theme, and a visible focus on every Tab stop. Each
// check answers its findings; the test fails a shot on any, or prints them all in report mode.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export type CheckName = 'axe' | 'default look' | 'placement' | 'palette' | 'focus';

export interface Findings {
  readonly check: CheckName;
  readonly shot: string;
  readonly found: readonly string[];
  /** Printed, never failing: axe's moderate and minor violations, the Tab walk's length. */
  readonly notes?: readonly string[];
}

const here = path.dirname(new URL(import.meta.url).pathname);
const PROBE = readFileSync(path.join(here, 'page-probe.js'), 'utf8');
const TOKENS = readFileSync(path.resolve('src/renderer/ui/tokens.css'), 'utf8');

/** Every custom property the token sheet declares, colour or not: the page resolves them. */
export const TOKEN_NAMES: readonly string[] = [...new Set(TOKENS.match(/--[\w-]+(?=\s*:)/g) ?? [])];

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The embedded dashboards are the services' own pages; the drawer's page is ours. */
const DASHBOARD_FRAMES = 'iframe:not([data-vx-view="app"])';

type Probe = Record<string, (...args: never[]) => unknown>;

/** Puts the probe in the page (again after a load); the page's policy does not stop an evaluate. */
export async function probe<T>(page: Page, call: string, arg?: unknown): Promise<T> {
  const missing = await page.evaluate(() => !('vxGallery' in globalThis));
  if (missing) await page.evaluate(PROBE);
  return page.evaluate(
    ([name, value]) =>
      ((globalThis as unknown as { vxGallery: Probe }).vxGallery[name] as (v: unknown) => T)(value),
    [call, arg] as const,
  );
}

interface Focusable {
  focus(): void;
  blur(): void;
}
const focusedNow = (): Focusable | null =>
  (globalThis as unknown as { document: { activeElement: Focusable | null } }).document.activeElement;

export async function axe(page: Page, shot: string): Promise<Findings> {
  // Axe moves the focus as it looks (onto the sidebar's edge, say), which would ring it in the
  // shots that follow: the focus goes back to where it was.
  const before = await page.evaluateHandle(focusedNow);
  // axe.run in the page, which reaches its frames itself: the default gathers each frame's part
  // and finishes in a blank page it opens for every call, a third of the check's time.
  const result = await new AxeBuilder({ page })
    .setLegacyMode(true)
    .withTags(AXE_TAGS)
    .exclude(DASHBOARD_FRAMES)
    .analyze();
  await page.evaluate((was) => {
    const now = (globalThis as unknown as { document: { activeElement: Focusable | null } }).document
      .activeElement;
    if (now === was) return;
    now?.blur();
    was?.focus();
  }, before);
  await before.dispose();
  const line = (v: (typeof result.violations)[number]) =>
    `${v.impact ?? 'unknown'} ${v.id}: ${v.help} — ${v.nodes
      .slice(0, 4)
      .map((n) => n.target.join(' '))
      .join('; ')}${v.nodes.length > 4 ? ` and ${v.nodes.length - 4} more` : ''}`;
  const grave = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const mild = result.violations.filter((v) => !grave.includes(v));
  return { check: 'axe', shot, found: grave.map(line), notes: mild.map(line) };
}

export async function defaultLook(page: Page, shot: string): Promise<Findings> {
  return { check: 'default look', shot, found: await probe<string[]>(page, 'defaultLook', TOKEN_NAMES) };
}

export async function palette(page: Page, shot: string): Promise<Findings> {
  return { check: 'palette', shot, found: await probe<string[]>(page, 'palette', TOKEN_NAMES) };
}

export async function placement(page: Page, shot: string): Promise<Findings> {
  return { check: 'placement', shot, found: await probe<string[]>(page, 'placement') };
}

interface FocusStop {
  readonly at: string;
  readonly frame?: boolean;
  readonly found?: readonly string[];
}

/** Tab from the top until the focus comes round to where it started, or a bound of stops. */
export async function focusWalk(page: Page, shot: string, bound = 160): Promise<Findings> {
  await page.evaluate(() =>
    (
      globalThis as unknown as { document: { activeElement: { blur(): void } | null } }
    ).document.activeElement?.blur(),
  );
  const found: string[] = [];
  const seen = new Set<string>();
  let first: string | null = null;
  for (let i = 0; i < bound; i++) {
    await page.keyboard.press('Tab');
    const stop = await probe<FocusStop>(page, 'focusState');
    if (stop.at === 'body' || stop.at === first) break;
    first ??= stop.at;
    if (stop.frame === true || seen.has(stop.at)) continue;
    seen.add(stop.at);
    for (const why of stop.found ?? []) found.push(`${stop.at} ${why}`);
  }
  return { check: 'focus', shot, found, notes: [`${seen.size} focus stops`] };
}
