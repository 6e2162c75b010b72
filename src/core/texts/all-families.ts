// Every family of interface texts. A new family is one module under families/ and one line here.
export { actionTexts } from './families/service/action';
export { alertsTexts } from './families/events/alerts';
export { appTexts } from './families/events/app';
export { busyTexts } from './families/service/busy';
export { commandTexts } from './families/service/command';
export { durationTexts } from './families/words/duration';
export { joinTexts } from './families/words/join';
export { levelTexts } from './families/words/level';
export { logsTexts } from './families/service/logs';
export { notifyTexts } from './families/events/notify';
export { placeTexts } from './families/service/place';
export { reasonTexts } from './families/service/reason';
export { resultTexts } from './families/service/result';
export { stateTexts } from './families/service/state';
export { whereTexts } from './families/service/where';
export { wordTexts } from './families/words/word';
