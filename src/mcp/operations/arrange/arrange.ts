// The sidebar row menu and the open-agents strip, worked from outside the app: every choice is
// made for the key's whole product and written as one patch of the settings the app watches.
import { existsSync } from 'node:fs';
import { SettingsStore } from '../../../core/foundations/node/settings/settings-store';
import type { ListSettings, Settings } from '../../../core/foundations/settings/settings-types';
import { moveTab, pinTab, pinnedOf } from '../../../core/foundations/settings/fields/tabs';
import {
  arrangeProducts,
  categoryOf,
  groupProducts,
  moveInSection,
  setKind,
  setOff,
  showAgain,
  togglePin,
  type Category,
  type ListLayout,
  type OrderPatch,
  type PinPatch,
  type ProductGroup,
  type SectionName,
} from '../../../core/monitor/rows/products';
import type { OperationInputs } from '../../calls/inputs';
import { ToolError } from '../../calls/tool-error';
import { ARRANGE } from '../../catalogue/catalogue';
import { jsonName, type JsonObject } from '../../wire/json';
import { userDataOf, type OperationDeps } from '../deps';
import { look, organizationReader } from '../look';
import { snapshotOf } from '../rows';

export { ARRANGE };

/**
 * The list fields an action may store. Each one given replaces the stored field whole, so a patch
 * carries the full new array or map, and a field left out stays as it was. `sort` can only become
 * `manual`, which a move needs for its order to show.
 */
type ListPatch = Partial<Pick<ListSettings, 'pinned' | 'hidden' | 'off' | 'kinds' | 'order'>> & {
  sort?: 'manual';
};

/** Where a move looks for the product, in order; the one `agents` section stands for both places. */
const MOVE_SECTIONS: readonly SectionName[] = ['pinned', 'agents', 'service', 'hidden'];

/** A move of one place within the product's section: what to store, or nothing at either end. */
export function moveOne(
  products: readonly ProductGroup[],
  list: ListLayout,
  id: string,
  step: -1 | 1,
): PinPatch | OrderPatch | undefined {
  // Positions are counted in the sections as the sidebar arranges them, not in the stored arrays,
  // which may name products that are no longer installed.
  const sections = arrangeProducts(products, list);
  for (const section of MOVE_SECTIONS) {
    const at = sections[section].findIndex((p) => p.id === id);
    if (at < 0) continue;
    // The target may lie outside the section: the first product moved up gives 0 - 1 = -1. It is
    // passed on as it is, and the answer for either end is `moveInSection`'s.
    return moveInSection(sections, section, id, at + step, list.pinned, list.order);
  }
  return undefined;
}

interface Flags {
  readonly pinned: boolean;
  readonly hidden: boolean;
  readonly off: boolean;
  readonly category: Category;
}

/**
 * The lists are searched by product id, so every service of one product gets the same flags.
 */
const flagsOf = (product: ProductGroup, list: ListSettings): Flags => ({
  pinned: list.pinned.includes(product.id),
  hidden: list.hidden.includes(product.id),
  off: list.off.includes(product.id),
  category: categoryOf(product, list.kinds),
});

/**
 * Gives the patch that makes the choice hold, or undefined when it already does; the caller then
 * writes nothing and answers `changed: false`.
 */
function listPatch(
  action: string,
  product: ProductGroup,
  products: readonly ProductGroup[],
  list: ListSettings,
): ListPatch | undefined {
  const id = product.id;
  const category = categoryOf(product, list.kinds);
  switch (action) {
    case 'pin':
    case 'unpin':
      // `togglePin` flips whatever it finds, so it may run only when the present state differs
      // from the wanted one. Without this test, pinning a pinned product would unpin it.
      return list.pinned.includes(id) === (action === 'pin')
        ? undefined
        : { pinned: togglePin(list.pinned, id) };
    case 'hide':
      return list.hidden.includes(id) ? undefined : { hidden: [...list.hidden, id] };
    // Only a hidden product is shown again; the patch may also take it out of `off`.
    case 'show':
      return list.hidden.includes(id) ? showAgain(list, id) : undefined;
    case 'turn-off':
      return setOff(list, id, true);
    case 'turn-on':
      return setOff(list, id, false);
    case 'as-service':
      return category === 'service' ? undefined : { kinds: setKind(list.kinds, product, 'service') };
    case 'as-agent':
      // Where agent is the app's own guess, the stored override is dropped and no `agent` is
      // written.
      return category === 'service' ? { kinds: setKind(list.kinds, product, 'agent') } : undefined;
    case 'move-up':
    case 'move-down':
      return moveOne(products, list, id, action === 'move-up' ? -1 : 1);
    // Reached when the catalogue lists an action that has no case here, since `arrange` has
    // already refused names outside the catalogue.
    default:
      throw new ToolError(`unknown action ${jsonName(action)} for arrange`);
  }
}

/**
 * `pins` says whether the answer should carry `pinnedTabs`. It is set by the kind of action, so it
 * holds even when there is nothing to write.
 */
function tabAction(
  action: string,
  key: string,
  layout: Settings['layout'],
): { patch: Partial<Pick<Settings['layout'], 'tabs' | 'pinnedTabs'>> | undefined; pins: boolean } {
  const tabs = layout.tabs;
  const pinned = pinnedOf(tabs, layout.pinnedTabs);
  if (action === 'tab-pin' || action === 'tab-unpin') {
    const on = action === 'tab-pin';
    if (pinned.includes(key) === on) return { patch: undefined, pins: true };
    const next = pinTab(tabs, pinned, key, on);
    // Pinning also moves the tab to the border of the pinned group, so both arrays must be saved
    // together.
    return { patch: { tabs: next.tabs, pinnedTabs: next.pinned }, pins: true };
  }
  const at = tabs.indexOf(key);
  // The caller has checked that the key is open, so `at` is 0 or more. Left of the first tab reads
  // index -1 and right of the last reads the length; both give undefined, which means no move.
  const neighbour = tabs[action === 'tab-left' ? at - 1 : at + 1];
  if (neighbour === undefined) return { patch: undefined, pins: false };
  const next = moveTab(tabs, key, neighbour, pinned);
  // `moveTab` can hand back the same order, as when the first unpinned tab is moved left towards a
  // pinned one. Comparing place by place keeps that from being written and reported as a change.
  const same = next.length === tabs.length && next.every((tab, i) => tab === tabs[i]);
  return { patch: same ? undefined : { tabs: next }, pins: false };
}

export async function arrange(deps: OperationDeps, input: OperationInputs['arrange']): Promise<JsonObject> {
  const { service: key, action } = input;
  if (!(ARRANGE as readonly string[]).includes(action))
    throw new ToolError(`unknown action ${jsonName(action)} for arrange`);
  const looks = await look(deps);
  // Looks at every service, not only the one asked for, because a move depends on the product's
  // neighbours.
  if (!looks.some((l) => l.key === key)) throw new ToolError(`no installed service ${jsonName(key)}`);
  const organizationOf = organizationReader(deps);
  const products = groupProducts(looks.map((l) => snapshotOf(l, organizationOf(l))));
  // From here the choice is the product's: a call for `alpha.default` stores `alpha`.
  const product = products.find((p) => p.members.some((m) => m.key === key));
  if (product === undefined) throw new ToolError(`no installed service ${jsonName(key)}`);

  const folder = userDataOf(deps);
  // Checked before the store is made, so a refused call leaves no new folder behind.
  if (!existsSync(folder))
    throw new ToolError('Vistrel has kept no settings on this computer yet: open it once, then arrange');
  let failure: string | null = null;
  // The MCP server may wait for the settings lock in place.
  const store = new SettingsStore(
    folder,
    (text) => {
      // A failed save is reported through this callback, so it is kept here until `refuseFailure`
      // turns it into the call's error.
      failure = text;
    },
    { waitsInPlace: true },
  );
  const before = store.get().layout;
  const head = { service: key, product: product.id };

  if (action.startsWith('tab-')) {
    // The strip goes by service key, so an open tab of another service of the same product does
    // not count.
    if (!before.tabs.includes(key)) throw new ToolError(`${key} has no open tab; open it first (open)`);
    const flags = flagsOf(product, before.list);
    const { patch, pins } = tabAction(action, key, before);
    // Without a patch the store is not asked to update, so the file and its backup stay untouched.
    const after = patch === undefined ? before : store.update({ layout: patch }).layout;
    refuseFailure(failure);
    return {
      ...head,
      ...flags,
      changed: patch !== undefined,
      tabs: [...after.tabs],
      ...(pins ? { pinnedTabs: [...after.pinnedTabs] } : {}),
    };
  }

  const patch = listPatch(action, product, products, before.list);
  const after = patch === undefined ? before : store.update({ layout: { list: patch } }).layout;
  refuseFailure(failure);
  // The flags come from the layout after the update, so they show the result of the choice.
  return { ...head, ...flagsOf(product, after.list), changed: patch !== undefined };
}

/**
 * Must run after each update and before the answer, or a choice that was not saved would be
 * answered as made.
 */
function refuseFailure(failure: string | null): void {
  if (failure !== null) throw new ToolError(`the choice was not saved: ${failure}`);
}
