// The words of every message to the operator channel, from the `alerts` texts in the person's
// language.

import { t, type Lang } from '../texts/lookup';
import type { AlertWords } from './alert-types';

/**
 * Each member looks its text up when it is called, in the `lang` captured here, so after a
 * language change the object has to be built anew. `ask`, `refused`, `group` and `health` are
 * optional in the type but always present in this result.
 */
export function alertWords(lang: Lang): AlertWords {
  return {
    down: (name) => t(lang, 'alerts.down', { name }),
    failing: (name, source) => t(lang, 'alerts.failing', { name, source }),
    back: (name) => t(lang, 'alerts.back', { name }),
    // Nothing here rounds or converts `minutes`; the text gets the number as the caller gives it.
    since: (minutes, reason) => t(lang, 'alerts.since', { minutes, reason }),
    after: (minutes) => t(lang, 'alerts.after', { minutes }),
    removed: (name) => t(lang, 'alerts.removed', { name }),
    wasDown: (minutes, reason) => t(lang, 'alerts.wasDown', { minutes, reason }),
    ask: (name) => t(lang, 'alerts.ask', { name }),
    open: (link) => t(lang, 'alerts.open', { link }),
    refused: (code) => t(lang, 'alerts.refused', { code }),
    group: {
      // `down` and `back` get a bare count here, so names, minutes and reasons reach a group
      // message only through `line`.
      down: (count) => t(lang, 'alerts.group.down', { count }),
      back: (count) => t(lang, 'alerts.group.back', { count }),
      line: (name, minutes, reason) => t(lang, 'alerts.group.line', { name, minutes, reason }),
      more: (count) => t(lang, 'alerts.group.more', { count }),
    },
    health: {
      open: (name, check, state) => t(lang, 'alerts.health.open', { name, check, state }),
      back: (name, check) => t(lang, 'alerts.health.back', { name, check }),
      blind: (name, reason) => t(lang, 'alerts.health.blind', { name, reason }),
      blindBack: (name) => t(lang, 'alerts.health.blindBack', { name }),
      detail: (area, count) => t(lang, 'alerts.health.detail', { area, count }),
      fix: (area, count, fix) => t(lang, 'alerts.health.fix', { area, count, fix }),
    },
  };
}
