import { defineRecord } from '../fields';
import type { ISerializable } from '../iserializable';

/** Payload kinds the app makes or reads; any other is shown by its translated name. */
export const JsonFieldKind = {
  teamComposition: 'team-composition',
  teamStatus: 'team-status',
  form: 'form',
} as const;

/**
 * The free JSON payload of a json attachment. `data` holds the value as the
 * JSON reader gives it: objects as Map, lists, texts, numbers, booleans, null.
 */
export class JSONField implements ISerializable<JSONField> {
  type = '';
  data: unknown = null;

  clone(): JSONField {
    return JSONFieldType.clone(this);
  }
}

export const JSONFieldType = defineRecord<JSONField>({
  name: 'JSONField',
  type: JSONField,
  typeId: 16,
  fields: [
    { name: 'type', kind: 'text', number: 0, json: 'type' },
    { name: 'data', kind: 'any', number: 1, json: 'data', nullable: true },
  ],
});

export const JSONFieldAdapter = JSONFieldType.adapter!;
