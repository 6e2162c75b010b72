// The buttons whose answer is a new console record: a choice, a picked folder and a clone.

import { useCallback, useState } from 'react';
import { messageOf } from '../../../core/foundations/values';
import type { ConsoleNotice } from '../reads/console-notice';
import type { KeyRequest } from './panel-refs';

/**
 * Each action sends one bridge request through forKey, so it concerns the key shown at the click.
 * An answer goes to takeRecord, and a failure becomes an error notice with its message. Only the
 * clone tracks progress, through the cloning flag.
 */
type TakeRecord = (answer: { value: unknown } | null, clearNotice: boolean) => void;

export interface RecordActions {
  readonly cloning: boolean;
  readonly choose: (choice: Readonly<Record<string, string>>) => void;
  readonly pickFolder: (clearNotice: boolean) => void;
  readonly clone: () => void;
}

export function useRecordActions(
  forKey: KeyRequest,
  takeRecord: TakeRecord,
  setNotice: (notice: ConsoleNotice | null) => void,
): RecordActions {
  const [cloning, setCloning] = useState(false);

  const choose = useCallback(
    (choice: Readonly<Record<string, string>>): void => {
      // A taken choice clears the notice, which may describe the earlier choice.
      forKey((b, k) => b.consoleChoose(k, choice)).then(
        (answer) => takeRecord(answer, true),
        (error: unknown) => setNotice({ text: messageOf(error) }),
      );
    },
    [forKey, takeRecord, setNotice],
  );

  const pickFolder = useCallback(
    (clearNotice: boolean): void => {
      // The caller decides whether a picked folder also clears the notice.
      forKey((b, k) => b.consolePickFolder(k)).then(
        (answer) => takeRecord(answer, clearNotice),
        (error: unknown) => setNotice({ text: messageOf(error) }),
      );
    },
    [forKey, takeRecord, setNotice],
  );

  const clone = useCallback((): void => {
    // Lowered in finally, after either handler has run, so a failed clone or an answer dropped by
    // a key change also ends the busy state.
    setCloning(true);
    forKey((b, k) => b.consoleClone(k))
      .then(
        (answer) => takeRecord(answer, false),
        (error: unknown) => setNotice({ text: messageOf(error) }),
      )
      .finally(() => setCloning(false));
  }, [forKey, takeRecord, setNotice]);

  return { cloning, choose, pickFolder, clone };
}
