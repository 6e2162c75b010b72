// The dashboard views beside the page: showing, placing, navigating and their buttons.
// One typed function per bridge call; each reads the bridge at the moment of the call.

import type { Ostrel } from '../../../bridge/bridge';
import { pageBridge } from '../../lib/bridge';

export const showView: Ostrel['showView'] = (...args) => pageBridge().showView(...args);
export const hideView: Ostrel['hideView'] = (...args) => pageBridge().hideView(...args);
export const closeView: Ostrel['closeView'] = (...args) => pageBridge().closeView(...args);
export const viewBounds: Ostrel['viewBounds'] = (...args) => pageBridge().viewBounds(...args);
export const viewPage: Ostrel['viewPage'] = (...args) => pageBridge().viewPage(...args);
export const viewNavigate: Ostrel['viewNavigate'] = (...args) => pageBridge().viewNavigate(...args);
export const copyMenu: Ostrel['copyMenu'] = (...args) => pageBridge().copyMenu(...args);
export const ostrelButton: Ostrel['ostrelButton'] = (...args) => pageBridge().ostrelButton(...args);
export const ostrelPress: Ostrel['ostrelPress'] = (...args) => pageBridge().ostrelPress(...args);
export const onViewEvent: Ostrel['onViewEvent'] = (listener) => pageBridge().onViewEvent(listener);
