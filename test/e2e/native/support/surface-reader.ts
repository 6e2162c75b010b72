// Reads and presses what the host draws in a window page as a person would: the surfaces live in
// a closed shadow root, which a page script cannot reach, so they are read from the browser's own
// accessibility tree and pressed with the mouse at the element's place.

import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface AxNode {
  readonly role: string;
  readonly name: string;
  readonly focused: boolean;
  readonly checked: boolean | undefined;
  readonly disabled: boolean;
  readonly selected: boolean;
  readonly backendId: number | undefined;
}

interface RawAxNode {
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
const sessionOf = (page: Page): Promise<CDPSession> => {
  let known = sessions.get(page);
  if (known === undefined) {
    known = page.context().newCDPSession(page);
    sessions.set(page, known);
  }
  return known;
};

/** Every node of the page's accessibility tree that is not ignored. */
export async function axNodes(page: Page): Promise<AxNode[]> {
  const session = await sessionOf(page);
  const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: RawAxNode[] };
  return nodes
    .filter((n) => n.ignored !== true)
    .map((n) => {
      const prop = (name: string) => n.properties?.find((p) => p.name === name)?.value.value;
      const checked = prop('checked');
      return {
        role: typeof n.role?.value === 'string' ? n.role.value : '',
        name: typeof n.name?.value === 'string' ? n.name.value : '',
        focused: prop('focused') === true,
        checked: checked === undefined ? undefined : checked === true || checked === 'true',
        disabled: prop('disabled') === true,
        selected: prop('selected') === true,
        backendId: n.backendDOMNodeId,
      };
    });
}

const matches = (node: AxNode, role: string, name: string | RegExp) =>
  node.role === role && (typeof name === 'string' ? node.name === name : name.test(node.name));

/** The one node of that role and name, once there is exactly one. */
export async function axFind(page: Page, role: string, name: string | RegExp): Promise<AxNode | undefined> {
  const found = (await axNodes(page)).filter((n) => matches(n, role, name));
  return found.length === 1 ? found[0] : undefined;
}

/** The node that has the focus. */
export async function axFocused(page: Page): Promise<AxNode | undefined> {
  return (await axNodes(page)).find((n) => n.focused && n.role !== 'RootWebArea');
}

/** The names of every node of a role, in the tree's order. */
export async function axNames(page: Page, role: string): Promise<string[]> {
  return (await axNodes(page)).filter((n) => n.role === role).map((n) => n.name);
}

/** Where a node's border box is on the page. */
export async function axBox(
  page: Page,
  node: AxNode,
): Promise<{ left: number; top: number; right: number; bottom: number }> {
  const session = await sessionOf(page);
  const { model } = (await session.send('DOM.getBoxModel', { backendNodeId: node.backendId! })) as {
    model: { border: number[] };
  };
  const [left, top, , , right, bottom] = model.border as [number, number, number, number, number, number];
  return { left, top, right, bottom };
}

/** The middle of a node on the page, for the mouse. */
export async function axPoint(page: Page, node: AxNode): Promise<{ x: number; y: number }> {
  const box = await axBox(page, node);
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
}

/** Clicks the one node of that role and name with the mouse, once there is one. */
export async function axClick(page: Page, role: string, name: string | RegExp): Promise<void> {
  await expect.poll(async () => (await axFind(page, role, name)) !== undefined).toBe(true);
  const at = await axPoint(page, (await axFind(page, role, name))!);
  await page.mouse.click(at.x, at.y);
}

/** A node's content and visible widths, read through the browser: the surfaces' root is closed. */
export async function axWidths(page: Page, node: AxNode): Promise<{ scroll: number; client: number }> {
  const session = await sessionOf(page);
  const { object } = (await session.send('DOM.resolveNode', { backendNodeId: node.backendId! })) as {
    object: { objectId: string };
  };
  const { result } = (await session.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function () { return [this.scrollWidth, this.clientWidth]; }',
    returnByValue: true,
  })) as { result: { value: [number, number] } };
  return { scroll: result.value[0], client: result.value[1] };
}
