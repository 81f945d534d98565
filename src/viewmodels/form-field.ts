import { defineRecord } from '../models/fields';
import type { ISerializable } from '../models/iserializable';

/** One option of a choice field. */
export class FormFieldValue implements ISerializable<FormFieldValue> {
  label = '';
  value = '';

  clone(): FormFieldValue {
    return FormFieldValueType.clone(this);
  }
}

/** One field of the dynamic form a "form" payload carries; read from JSON only. */
export class FormField implements ISerializable<FormField> {
  id: number | null = null;
  name = '';
  /** "checkbox-group", "radio-group", "select", "textarea" or another kind. */
  type = '';
  /** The question; may hold "<br>" marks. */
  label = '';
  subtype = '';
  /** The answer. */
  userData: string[] = [];
  /** The options of a choice field. */
  values: FormFieldValue[] | null = null;

  /** The text answer: the first text of `userData`, or "" when there is none. */
  get answer(): string {
    return this.userData[0] ?? '';
  }

  /** Whether the option is chosen: any of `userData` for a checkbox group, the first for a radio group or select. */
  isChosen(option: FormFieldValue): boolean {
    switch (this.type) {
      case 'checkbox-group':
        return this.userData.includes(option.value);
      case 'radio-group':
      case 'select':
        return option.value === this.answer;
      default:
        return false;
    }
  }

  clone(): FormField {
    return FormFieldType.clone(this);
  }
}

export const FormFieldValueType = defineRecord<FormFieldValue>({
  name: 'FormFieldValue',
  type: FormFieldValue,
  fields: [
    { name: 'label', kind: 'text', json: 'label' },
    { name: 'value', kind: 'text', json: 'value' },
  ],
});

export const FormFieldType = defineRecord<FormField>({
  name: 'FormField',
  type: FormField,
  fields: [
    { name: 'id', kind: 'int', json: 'id', nullable: true },
    { name: 'name', kind: 'text', json: 'name' },
    { name: 'type', kind: 'text', json: 'type' },
    { name: 'label', kind: 'text', json: 'label' },
    { name: 'subtype', kind: 'text', json: 'subtype' },
    { name: 'userData', kind: { list: 'text' }, json: 'userData' },
    { name: 'values', kind: { list: { record: () => FormFieldValueType } }, json: 'values', nullable: true },
  ],
});
