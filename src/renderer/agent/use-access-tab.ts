// Whether the Access tab shows: a declared grants list anywhere, else one read of this agent's
// access when some execute door might answer it.

import { useEffect, useState } from 'react';
import type { AgentAccess } from '../../core/reports/access-view';
import { anyDeclares, anyMayAnswer, anyRead } from '../../core/reports/access-view';
import type { ServiceSnapshot } from '../../core/monitor/rows/snapshot';
import * as agentCalls from '../data/calls/agent-calls';

/**
 * An answer counts only when it is an object whose products is an array; a missing access, null or
 * any other shape reads as nothing to show. The entries themselves are not checked before anyRead
 * gets them.
 */
function readAccess(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  if (!Array.isArray((answer as { products?: unknown }).products)) return false;
  return anyRead(answer as AgentAccess);
}

export function useAccessTab(key: string, all: readonly ServiceSnapshot[]): boolean {
  const declared = anyDeclares(all);
  const mayAnswer = !declared && anyMayAnswer(all);
  const [read, setRead] = useState<{ key: string; shown: boolean } | null>(null);
  useEffect(() => {
    // A declared list settles the question, so no call is made then.
    if (!mayAnswer) return undefined;
    let alive = true;
    agentCalls.access(key).then(
      (answer) => {
        if (alive) setRead({ key, shown: readAccess(answer) });
      },
      () => {
        if (alive) setRead({ key, shown: false });
      },
    );
    // An answer that lands after the key changed or the page left is dropped.
    return () => {
      alive = false;
    };
  }, [key, mayAnswer]);
  if (declared) return true;
  // The key check hides the previous agent's answer until the new one arrives.
  return mayAnswer && read !== null && read.key === key && read.shown;
}
