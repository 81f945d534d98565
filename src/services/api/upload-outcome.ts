import type { RecordType } from '../../models/fields';
import { deserialize } from '../../models/json';
import { FormatException } from '../../utils/exceptions';
import { isJsonObject, JsonNumber, parseJson, type JsonValue } from '../../utils/json';

/**
 * What the answer to an upload says. The main client hands on the body of a
 * 2xx answer and none for every failure (error status, time-out, lost or
 * refused connection), so only the body is left to judge:
 * - `copy`: a JSON object of the kind sent, naming the record sent: the server's copy;
 * - `empty`: no body at all: the server took the record and sent nothing back;
 * - `failed`: no answer, or a body of another kind (a gateway's or captive
 *   portal's HTML page, a JSON array, an object naming another record).
 * Only `copy` and `empty` count as done; a failed record stays changed and
 * goes again.
 */
export type UploadOutcome<T> =
  | { readonly kind: 'copy'; readonly copy: T }
  | { readonly kind: 'empty' }
  | { readonly kind: 'failed'; readonly reason: string; readonly answered: boolean };

/**
 * The kind of answer an upload expects: a record of `type` that names itself
 * in `member`, with `value` where the copy takes the place of the record sent
 * (any text or number otherwise: a receipt whose copy is not kept).
 */
export interface ExpectedAnswer<T extends object> {
  readonly type: RecordType<T>;
  /** The JSON member that names the record: its uuid, or the server id of a record the server made. */
  readonly member: string;
  readonly value?: string | number;
}

function failed(reason: string, answered = true): UploadOutcome<never> {
  return { kind: 'failed', reason, answered };
}

function namesRecord(found: JsonValue | undefined, value: string | number | undefined): boolean {
  if (value === undefined) return (typeof found === 'string' && found !== '') || found instanceof JsonNumber;
  if (typeof value === 'number') return found instanceof JsonNumber && found.value === value;
  return found === value;
}

/** Judges the answer to an upload; see `UploadOutcome`. */
export function uploadOutcome<T extends object>(answer: string | null, expected: ExpectedAnswer<T>): UploadOutcome<T> {
  if (answer === null) return failed('no answer', false);
  if (answer.trim() === '') return { kind: 'empty' };
  let json: JsonValue;
  try {
    json = parseJson(answer);
  } catch (error) {
    if (error instanceof FormatException) return failed('the answer is not JSON');
    throw error;
  }
  if (!isJsonObject(json)) return failed('the answer is not a JSON object');
  if (!namesRecord(json.get(expected.member), expected.value)) {
    return failed(`the answer does not hold the "${expected.member}" of the record sent`);
  }
  try {
    const copy = deserialize(expected.type, json);
    return copy === null ? failed('the answer holds no record') : { kind: 'copy', copy };
  } catch (error) {
    if (error instanceof FormatException) return failed(`the answer is not ${expected.type.name} JSON`);
    throw error;
  }
}

/** True when the server took the record: its copy came back, or nothing did. */
export function isDone<T>(outcome: UploadOutcome<T>): outcome is Exclude<UploadOutcome<T>, { kind: 'failed' }> {
  return outcome.kind !== 'failed';
}
