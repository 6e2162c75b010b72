// Reads what the main process pushes and answers about a view; anything malformed reads as none,
// so it changes nothing on the page.

import type { ShowResult, ViewEvent, ViewPage } from '../../../core/dashboards/view-records';

type Obj = Record<string, unknown>;
const isObj = (value: unknown): value is Obj => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string';

export function readViewPage(value: unknown): ViewPage | null {
  if (!isObj(value) || !isText(value.key) || value.key === '' || !isText(value.address)) return null;
  return {
    key: value.key,
    address: value.address,
    link: isText(value.link) ? value.link : '',
    canGoBack: value.canGoBack === true,
    canGoForward: value.canGoForward === true,
    loading: value.loading === true,
  };
}

export function readViewEvent(value: unknown): ViewEvent | null {
  if (!isObj(value) || !isText(value.key) || value.key === '') return null;
  const key = value.key;
  switch (value.kind) {
    case 'navigated': {
      const page = readViewPage(value.page);
      return page === null ? null : { key, kind: 'navigated', page };
    }
    case 'error':
      return { key, kind: 'error', error: isText(value.error) ? value.error : '' };
    case 'loaded':
    case 'crashed':
    case 'restarted':
      return { key, kind: value.kind };
    case 'reopen':
      return { key, kind: 'reopen', fresh: value.fresh === true };
    default:
      return null;
  }
}

/** An answer that is not ok and names no stage failed at sign-in. */
export function readShowResult(value: unknown): ShowResult {
  if (isObj(value) && value.ok === true) return { ok: true };
  const error = isObj(value) && isText(value.error) ? value.error : '';
  const stage = isObj(value) && value.stage === 'page' ? 'page' : 'sign-in';
  return { ok: false, error, stage };
}
