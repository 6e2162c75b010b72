import { DASHBOARD_EXTENSION, DASHBOARD_MIN_WIDTH, INSTANCE_PATTERN } from './protocol';
import { isRecord } from '../common/values';

/** What a well-known document's dashboard extension declares for the host. */
export interface HostView {
  /** A valid declaration is present. */
  declared: boolean;
  /** A declaration is present but invalid. */
  reported: boolean;
  /** The page's declared minimum width; 360 when not declared. */
  pageFloor: number;
  /** The width the host keeps for the page: at least 480. */
  hostFloor: number;
  /** Appearance settings the page applies. */
  appearance: string[];
  /** Theme ids the page ships; null: the host may send any theme. */
  themes: string[] | null;
  /** The page's kit and version (`name@1.2.3`), or null. */
  kit: string | null;
  errors: string[];
}

const HOST_FLOOR_MIN = 480;
const LIST_MAX = 64;
const APPEARANCE_NAME = /^[A-Za-z][A-Za-z0-9._-]{0,63}$/;
const KIT = /^[a-z][a-z0-9-]{0,63}@(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)(?:-[A-Za-z0-9.-]+)?$/;

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => isRecord(value);

const listOf = (value: unknown, pattern: RegExp): value is string[] =>
  Array.isArray(value) &&
  value.length <= LIST_MAX &&
  value.every((item) => typeof item === 'string' && pattern.test(item));

const defaults = (): HostView => ({
  declared: false,
  reported: false,
  pageFloor: DASHBOARD_MIN_WIDTH.min,
  hostFloor: HOST_FLOOR_MIN,
  appearance: [],
  themes: null,
  kit: null,
  errors: [],
});

function declarationProblems(declaration: unknown): string[] {
  if (!isObject(declaration)) return ['the dashboard declaration must be an object'];
  const problems: string[] = [];
  const { minWidth } = declaration;
  if (
    typeof minWidth !== 'number' ||
    !Number.isInteger(minWidth) ||
    minWidth < DASHBOARD_MIN_WIDTH.min ||
    minWidth > DASHBOARD_MIN_WIDTH.max
  ) {
    problems.push(
      `dashboard minWidth must be a whole number of CSS pixels from ${DASHBOARD_MIN_WIDTH.min} to ${DASHBOARD_MIN_WIDTH.max}`,
    );
  }
  if (Object.hasOwn(declaration, 'appearance') && !listOf(declaration.appearance, APPEARANCE_NAME)) {
    problems.push('dashboard appearance must be a list of setting names');
  }
  if (Object.hasOwn(declaration, 'themes') && !listOf(declaration.themes, INSTANCE_PATTERN)) {
    problems.push('dashboard themes must be a list of theme ids (lowercase letters, digits and dashes)');
  }
  const { kit } = declaration;
  if (Object.hasOwn(declaration, 'kit') && (typeof kit !== 'string' || !KIT.test(kit))) {
    problems.push('dashboard kit must be <name>@<semantic version>');
  }
  return problems;
}

/** Reads the dashboard extension of a well-known document; never throws. */
export function hostView(document: unknown): HostView {
  const view = defaults();
  if (!isObject(document) || !isObject(document.extensions)) return view;
  const extensions = document.extensions;
  if (!Object.hasOwn(extensions, DASHBOARD_EXTENSION)) return view;
  const declaration = extensions[DASHBOARD_EXTENSION];
  const errors = declarationProblems(declaration);
  if (errors.length > 0 || !isObject(declaration)) return { ...view, reported: true, errors };
  const minWidth = declaration.minWidth as number;
  return {
    ...view,
    declared: true,
    pageFloor: minWidth,
    hostFloor: Math.max(HOST_FLOOR_MIN, minWidth),
    appearance: [...((declaration.appearance as string[] | undefined) ?? [])],
    themes: declaration.themes === undefined ? null : [...(declaration.themes as string[])],
    kit: (declaration.kit as string | undefined) ?? null,
  };
}

/** The declared page minimum width, or undefined when no valid declaration is present. */
export function dashboardMinWidth(document: unknown): number | undefined {
  const view = hostView(document);
  return view.declared ? view.pageFloor : undefined;
}
