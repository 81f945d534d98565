import { writeJson, type JsonValue } from '../json';
import type { JsonFieldConverter } from './converter';

/** A JSON document held as text: any JSON value comes in as its compact text. */
export class JsonConverter implements JsonFieldConverter<string> {
  fromJSON(value: JsonValue): string {
    return writeJson(value, { indent: null });
  }

  toJSON(value: string): JsonValue {
    return value;
  }
}
