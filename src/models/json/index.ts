import type { JsonValue } from '../../utils/json';
import type { RecordType } from '../fields';
import { JsonMapping, type JsonAdapter, type ListOf } from './mapper';

export { JsonMapping, listOf, type JsonAdapter, type ListOf } from './mapper';

let mapping: JsonMapping | null = null;
let mainAdapter: JsonAdapter = { title: 'talvor_mobile', types: [] };

/** The generated class descriptions of the mapped records, registered first. */
export function setMainGeneratedAdapter(adapter: JsonAdapter): void {
  mainAdapter = adapter;
}

/** The one mapping of the process; made with the built-in rules on first use. */
export function jsonMapping(): JsonMapping {
  if (mapping === null) {
    mapping = new JsonMapping();
    mapping.register(mainAdapter);
  }
  return mapping;
}

export function initializeJsonMapping(adapters: readonly JsonAdapter[] = []): JsonMapping {
  const m = jsonMapping();
  for (const adapter of adapters) m.register(adapter);
  return m;
}

/** Runs the set-up on a later turn of the event loop. */
export function initializeJsonMappingAsync(adapters: readonly JsonAdapter[] = []): Promise<JsonMapping> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(initializeJsonMapping(adapters));
      } catch (e) {
        reject(e);
      }
    }, 0),
  );
}

export function serialize(value: unknown): string {
  return jsonMapping().serialize(value);
}

export function deserialize<R extends object>(type: RecordType<R>, source: string | JsonValue): R | null;
export function deserialize<R extends object>(type: ListOf<R>, source: string | JsonValue): R[] | null;
export function deserialize<R extends object>(type: RecordType<R> | ListOf<R>, source: string | JsonValue) {
  return jsonMapping().deserialize(type as RecordType<R>, source);
}
