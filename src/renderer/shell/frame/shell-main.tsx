// The main column: the strip of open agents when it shows, and the main area under it.

import type { MutableRefObject, ReactNode } from 'react';
import { MainArea } from '../main/main-area';
import { OpenAgentTabs } from '../strip/open-agent-tabs';
import type { StripHold } from '../strip/use-strip';
import { mainAreaProps, type MainAreaInput } from './main-area-props';

export interface ShellMainProps {
  readonly area: MainAreaInput;
  /** The strip's state, or null while the strip is not shown. */
  readonly strip: StripHold | null;
  readonly mainRef: MutableRefObject<HTMLElement | null>;
  readonly inert: boolean;
}

export function ShellMain({ area, strip, mainRef, inert }: ShellMainProps): ReactNode {
  const { status, layout, route, mode } = area.shell;
  const openAgent = area.routes.openAgent;
  return (
    <div className="main-column">
      {strip !== null ? (
        // In a landmark of its own, as the sidebar and the main area are.
        <header className="open-tabs-bar">
          <OpenAgentTabs
            tabs={strip.shown}
            services={status.services}
            current={area.derived.onShow?.key ?? null}
            open={(key) => openAgent(key)}
            fold={strip.fold}
            close={strip.close}
            move={strip.move}
            pinned={layout.pinnedTabs}
            pin={strip.pin}
          />
        </header>
      ) : null}
      <main
        ref={mainRef}
        id="main"
        className="main-area"
        // The skip link and F6 land here.
        tabIndex={-1}
        inert={inert}
        data-page={route.page}
        data-mode={mode}
        data-route={JSON.stringify(route)}
      >
        <MainArea {...mainAreaProps(area)} />
      </main>
    </div>
  );
}
