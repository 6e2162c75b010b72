// The question before a quit or an update restart that would end running consoles or commands.
import type { Lang } from '../../texts/lookup';
import { t } from '../../texts/lookup';

export interface EndWork {
  readonly kind: 'quit' | 'restart';
  /** Display names of the running consoles. */
  readonly consoles: readonly string[];
  /** Running owned commands. */
  readonly commands: number;
}

export interface EndWorkQuestion {
  readonly message: string;
  readonly detail: string;
  readonly confirm: string;
}

export function endWorkQuestion(lang: Lang, work: EndWork): EndWorkQuestion | null {
  if (work.consoles.length === 0 && work.commands <= 0) return null;
  const lines = work.consoles.map((name) => t(lang, 'endWork.console', { name }));
  if (work.commands > 0) lines.push(t(lang, 'endWork.commands', { count: work.commands }));
  return {
    message: t(lang, `endWork.${work.kind}.title`),
    detail: `${lines.join('\n')}\n\n${t(lang, 'endWork.body')}`,
    confirm: t(lang, `endWork.${work.kind}.confirm`),
  };
}
