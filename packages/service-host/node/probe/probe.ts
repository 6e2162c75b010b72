// The probe of a service's well-known document and its classification.
import { portOf } from '../../contract/origin';
import { RequestError, request } from './request';
import {
  checkWellKnown,
  identityOf,
  keptDocument,
  WELL_KNOWN_PATH,
  WELL_KNOWN_TIMEOUT_MS,
  type NoAnswerCause,
  type ProbeResult,
  type RequestAnswer,
  type RequestOptions,
} from '../../probe/well-known';
import { messageOf } from '../../common/values';

/**
 * Code prefixes that mean the TLS layer refused. The anchor keeps a code that merely contains one
 * of them from matching.
 */
const TLS_CODE = /^(CERT_|UNABLE_TO_GET_|UNABLE_TO_VERIFY_|ERR_TLS_|ERR_SSL_|ERR_OSSL_)/;
/**
 * Matched whole, because neither code starts with a prefix above.
 */
const TLS_CODES = new Set(['DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN']);
const TLS_TEXT = /certificate|self[ -]signed|altname/i;

/** Why an online request got no answer: the TLS layer, the deadline, or the network. */
export function failureCause(message: string, code: string | undefined): NoAnswerCause {
  // TLS is tested first, by code and then by wording, so an error without a code still counts when
  // its message mentions a certificate.
  if ((code !== undefined && (TLS_CODE.test(code) || TLS_CODES.has(code))) || TLS_TEXT.test(message)) {
    return 'tls';
  }
  // The deadline is known only by the wording of the message, so that text must stay in step with
  // this check.
  return message.includes('no answer within') ? 'timeout' : 'network';
}

const statusDetail = (status: number): string => `HTTP ${status} on ${WELL_KNOWN_PATH}`;

/** The probe result of one well-known answer. */
export function classifyAnswer(answer: RequestAnswer, online: boolean): ProbeResult {
  const { status } = answer;
  // Online, 403 is not a refusal and ends as 'not-protocol' below; locally it is one, while a
  // local 302 or 500 ends as 'not-protocol'.
  if (online) {
    if (status === 401) return { kind: 'refused', detail: statusDetail(status) };
    if (status >= 300 && status <= 399) {
      return {
        kind: 'no-answer',
        cause: 'redirect',
        detail: `HTTP ${status}: the service answered with a redirect, which a host does not follow`,
      };
    }
    if (status >= 500) return { kind: 'no-answer', cause: 'http', detail: statusDetail(status) };
  } else if (status === 401 || status === 403) {
    return { kind: 'refused', detail: statusDetail(status) };
  }
  if (status !== 200) return { kind: 'not-protocol', detail: statusDetail(status) };
  let doc: unknown;
  try {
    doc = JSON.parse(answer.body);
  } catch {
    return { kind: 'not-protocol', detail: 'the answer is not JSON' };
  }
  const problem = checkWellKnown(doc);
  if (problem !== undefined) {
    // A faulty document is reported as nonconforming only if it still yields an identity.
    const service = identityOf(doc);
    return service
      ? { kind: 'nonconforming', detail: problem, service }
      : { kind: 'not-protocol', detail: problem };
  }
  // The cast rests on checkWellKnown having found no problem.
  return { kind: 'answer', doc: keptDocument(doc as Record<string, unknown>), ms: answer.ms };
}

/** Probes a service's well-known document; never fails. */
export async function fetchWellKnown(
  origin: string,
  deadlineMs: number = WELL_KNOWN_TIMEOUT_MS,
  options: RequestOptions = {},
): Promise<ProbeResult> {
  // An origin for which portOf finds no port is treated as online.
  const online = portOf(origin) === undefined;
  try {
    const answer = await request(origin, 'GET', WELL_KNOWN_PATH, options.headers ?? {}, deadlineMs, options);
    return classifyAnswer(answer, online);
  } catch (error) {
    const detail = messageOf(error);
    // A local failure carries no cause; only online ones are classified.
    if (!online) return { kind: 'no-answer', detail };
    const code = error instanceof RequestError ? error.code : undefined;
    return { kind: 'no-answer', detail, cause: failureCause(detail, code) };
  }
}
