// The platform app's button: hidden until the main process says what a press would do, and asked
// again after every press, so installing the app shows without a reload.

import { Button } from '../../../ui/controls/button';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import * as viewCalls from '../../../data/calls/view-calls';
import { useI18n } from '../../../lib/words/i18n';
import { anchorBelow } from '../anchor';
import { OSTREL_MARK_IMAGE } from './ostrel-mark';

type Kind = 'none' | 'absent' | 'direct';

const kindOf = (answer: unknown): Kind => (answer === 'absent' || answer === 'direct' ? answer : 'none');

export function OstrelButton({ serviceKey }: { readonly serviceKey: string }): ReactNode {
  const { t } = useI18n();
  const [known, setKnown] = useState<{ key: string; kind: Kind } | null>(null);
  // The key whose answers still count; none once the button is gone.
  const current = useRef<string | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const ask = useCallback((key: string): void => {
    const take = (kind: Kind): void => {
      if (current.current === key) setKnown({ key, kind });
    };
    viewCalls.ostrelButton(key).then(
      (answer) => take(kindOf(answer)),
      () => take('none'),
    );
  }, []);
  useEffect(() => {
    current.current = serviceKey;
    setKnown(null);
    ask(serviceKey);
    return () => {
      current.current = null;
    };
  }, [serviceKey, ask]);
  const kind = known !== null && known.key === serviceKey ? known.kind : 'none';
  if (kind === 'none') return null;
  const press = (): void => {
    const key = serviceKey;
    viewCalls
      .ostrelPress(key, anchorBelow(button.current))
      .catch(() => undefined)
      .finally(() => ask(key));
  };
  return (
    <Button
      ref={button}
      variant="quiet"
      size="sm"
      className="ostrel-button"
      title={t('ostrel.open')}
      aria-label={t('ostrel.open')}
      aria-haspopup={kind === 'absent' ? 'menu' : undefined}
      onClick={press}
    >
      <img src={OSTREL_MARK_IMAGE} alt="" width={16} height={16} />
      {t('ostrel.button')}
    </Button>
  );
}
