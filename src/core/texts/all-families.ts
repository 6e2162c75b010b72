// Every family of interface texts. A new family is one module in families/ and one line here.
export { actionTexts } from './families/action';
export { alertsTexts } from './families/alerts';
export { appTexts } from './families/app';
export { busyTexts } from './families/busy';
export { commandTexts } from './families/command';
export { durationTexts } from './families/duration';
export { joinTexts } from './families/join';
export { levelTexts } from './families/level';
export { logsTexts } from './families/logs';
export { notifyTexts } from './families/notify';
export { placeTexts } from './families/place';
export { reasonTexts } from './families/reason';
export { resultTexts } from './families/result';
export { stateTexts } from './families/state';
export { whereTexts } from './families/where';
export { wordTexts } from './families/word';
