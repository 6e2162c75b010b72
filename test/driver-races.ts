// The test driver's own races, not the app's: Playwright can see a frame attach twice while
// Chromium swaps a frame between processes, and throws from its event handler where no test
// can catch it. Only that exact fault is let pass; every other unhandled error still fails the run.

interface Unhandled {
  message?: string;
  stack?: string;
  stacks?: { method?: string; file?: string }[];
}

export function isDriverRace(error: Unhandled): boolean {
  if (error.message !== 'Assertion error') return false;
  const frames = error.stacks?.map((s) => `${s.method ?? ''} ${s.file ?? ''}`).join('\n') ?? '';
  const stack = `${error.stack ?? ''}\n${frames}`;
  return stack.includes('playwright-core') && stack.includes('FrameManager.frameAttached');
}
