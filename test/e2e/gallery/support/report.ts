// The gallery's index page beside its shots, every shot by its baseline and diff, and the
// findings of every check gathered for the report mode's one printout.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { baselineFile, diffFile, shotFile, SHOTS_DIR, type Verdict } from './compare';
import type { Findings } from './checks';

export interface ShotRecord {
  readonly name: string;
  /**
   * `writeIndex` reads a message from the `differs` and `missing` kinds; for the rest it prints
   * the kind itself.
   */
  readonly verdict: Verdict;
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again.
 * Single quotes pass through unchanged, so attributes filled from this must be wrapped in double
 * quotes.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Whether the picture is there is checked while the index is built, so shots and diffs must be on
 * disk before `writeIndex` runs. The source path is relative to the folder the index is written
 * to. `label` goes in unescaped, which holds while callers pass fixed words.
 */
const image = (file: string, label: string): string =>
  existsSync(file)
    ? `<figure><img src="${escape(path.relative(SHOTS_DIR, file))}" alt="${label}"><figcaption>${label}</figcaption></figure>`
    : `<figure class="none"><figcaption>no ${label}</figcaption></figure>`;

export function writeIndex(
  shots: readonly ShotRecord[],
  findings: readonly Findings[],
  name = 'index.html',
): string {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const rows = shots.map(({ name, verdict }) => {
    // Findings are tied to a shot by its name alone, so a check's `shot` must equal the record's
    // `name` exactly or it is left off the page.
    const mine = findings.filter((f) => f.shot === name && f.found.length > 0);
    const notes = mine
      .map(
        (f) =>
          `<li>${escape(f.check)}: ${f.found.length}<ul>${f.found.map((x) => `<li>${escape(x)}</li>`).join('')}</ul></li>`,
      )
      .join('');
    const state = verdict.kind === 'differs' || verdict.kind === 'missing' ? verdict.message : verdict.kind;
    return `<section><h2>${escape(name)}</h2><p>${escape(state)}</p><div class="row">${image(baselineFile(name), 'baseline')}${image(shotFile(name), 'shot')}${image(diffFile(name), 'diff')}</div>${notes ? `<ul>${notes}</ul>` : ''}</section>`;
  });
  const html = `<!doctype html><meta charset="utf-8"><title>Gallery</title>
<style>body{font:13px system-ui;margin:16px}.row{display:flex;gap:8px}figure{margin:0;flex:1}img{width:100%;border:1px solid #888}.none{opacity:.5}</style>
<h1>Gallery: ${shots.length} shots</h1>${rows.join('\n')}`;
  const file = path.join(SHOTS_DIR, name);
  writeFileSync(file, html);
  return file;
}

/** One line per check and shot that found something, for the report mode. */
export function summary(findings: readonly Findings[]): string {
  // A map keeps insertion order, so checks print in the order in which each first found something.
  const byCheck = new Map<string, Findings[]>();
  for (const f of findings)
    if (f.found.length > 0) byCheck.set(f.check, [...(byCheck.get(f.check) ?? []), f]);
  const lines: string[] = [];
  for (const [check, list] of byCheck) {
    lines.push(`== ${check}: ${list.length} shots with findings`);
    for (const f of list) lines.push(`  ${f.shot}: ${f.found.length}`, ...f.found.map((x) => `    - ${x}`));
  }
  // Notes are taken from all findings, also those with an empty `found`, so a shot without
  // findings can still print here.
  const notes = findings.flatMap((f) => (f.notes ?? []).map((n) => `  ${f.check} on ${f.shot}: ${n}`));
  if (notes.length > 0) lines.push('== printed only (axe moderate and minor, Tab walks)', ...notes);
  return lines.join('\n');
}
