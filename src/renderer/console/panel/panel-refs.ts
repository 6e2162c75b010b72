// What the console panel's parts share: the shown key and the latest inputs, read at the time of
// an answer, so an answer for a key the view left is dropped.

import type { RefObject } from 'react';
import type { Ostrel } from '../../../bridge/bridge';
import type { ConsoleTask } from '../../../core/layout/drawer-types';
import type { ConsoleTerminal } from '../terminal/console-terminal';
import type { ConsoleNotice } from '../reads/console-notice';
import type { ConsoleRecord } from '../reads/console-record';

export interface PanelInputs {
  readonly serviceKey: string;
  readonly bridge: Ostrel | null;
  readonly terminal: RefObject<ConsoleTerminal | null>;
  readonly task: ConsoleTask | null;
  readonly onTaskTaken: (() => void) | null;
  readonly onHide: () => void;
  readonly active: boolean;
  readonly page: boolean;
}

export interface PanelRefs {
  readonly keyRef: RefObject<string>;
  readonly startingRef: RefObject<boolean>;
  readonly latest: RefObject<PanelInputs>;
}

export type StartMode = 'new' | 'continue';

export type KeyRequest = <T>(
  ask: (bridge: Ostrel, key: string) => Promise<T>,
) => Promise<{ value: T } | null>;

export interface PanelSetters {
  readonly setInfo: (record: ConsoleRecord) => void;
  readonly setNotice: (notice: ConsoleNotice | null) => void;
}

export const answeredOk = (result: unknown): boolean =>
  typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true;
