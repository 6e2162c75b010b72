// A jsdom document on the global scope and React ready to draw the page's components into it,
// for the benchmarks that measure what drawing costs.

interface Dom {
  readonly window: {
    readonly document: { createElement(tag: string): object };
    readonly [name: string]: unknown;
  };
}

export async function jsdomPage() {
  // Loaded by name: the node project types neither jsdom nor the page's JSX.
  const jsdomName = 'jsdom';
  const { JSDOM } = (await import(jsdomName)) as { JSDOM: new (html: string) => Dom };
  const dom = new JSDOM('<!doctype html><div id="root"></div>');
  const scope = globalThis as Record<string, unknown>;
  scope.window = dom.window;
  scope.document = dom.window.document;
  scope.navigator = dom.window.navigator;
  scope.HTMLElement = dom.window.HTMLElement;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  const React = await import('react');
  // tsx compiles the page's JSX with the classic transform, which reads React from the scope.
  scope.React = React;
  const { createRoot } = await import('react-dom/client');
  return { dom, act: React.act, createRoot };
}
