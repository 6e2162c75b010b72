// The session page's parts, loaded together as one script.

export { SessionHeader } from '../../session-page/session-header';
export { SessionTranscript } from '../../session-page/session-transcript';
export { SessionBody } from '../../session-page/session-body';
