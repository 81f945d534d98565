import type { JSONField } from '../../models/activity/json-field';
import { deserialize, listOf, serialize } from '../../models/json';
import { FormFieldType, type FormField } from '../../viewmodels/form-field';

/** One option of a choice row: its label and whether the answer chose it. */
export interface FormRowOption {
  readonly label: string;
  readonly on: boolean;
}

/** One row of the form viewer. */
export interface FormRow {
  readonly kind: 'checkbox' | 'radio' | 'textarea' | 'text';
  /** The label without its "<br>" marks. */
  readonly title: string;
  /** Choice rows: the chosen labels; other rows: the answer text as one entry. */
  readonly subtitle: readonly string[];
  /** Choice rows only: every option in the list's order. */
  readonly options: readonly FormRowOption[];
}

/** The form fields an attachment carries; none without form data or when it cannot be read. */
export function formFields(json: JSONField | null | undefined): FormField[] {
  if (!json || json.data === null || json.data === undefined) return [];
  try {
    // Written out and read back: the data may hold maps or plain objects.
    return deserialize(listOf(FormFieldType), serialize(json.data)) ?? [];
  } catch {
    return [];
  }
}

function getCheckbox(field: FormField): FormRow {
  const options = (field.values ?? []).map((o) => ({ label: o.label, on: field.userData.includes(o.value) }));
  return {
    kind: 'checkbox',
    title: rowTitle(field),
    subtitle: options.filter((o) => o.on).map((o) => `${o.label}, `),
    options,
  };
}

function getRadio(field: FormField): FormRow {
  const chosen = field.userData[0] ?? '';
  const options = (field.values ?? []).map((o) => ({ label: o.label, on: o.value === chosen }));
  return { kind: 'radio', title: rowTitle(field), subtitle: options.filter((o) => o.on).map((o) => o.label), options };
}

/** A row of a free-text answer: the answer as its one subtitle entry. */
function textRow(field: FormField, kind: 'textarea' | 'text'): FormRow {
  return { kind, title: rowTitle(field), subtitle: [field.userData[0] ?? ''], options: [] };
}

/** The row of a field by its type. */
export function formRow(field: FormField): FormRow {
  switch (field.type) {
    case 'checkbox-group':
      return getCheckbox(field);
    case 'radio-group':
    case 'select':
      return getRadio(field);
    case 'textarea':
      return textRow(field, 'textarea');
    default:
      return textRow(field, 'text');
  }
}

function rowTitle(field: FormField): string {
  return field.label.split('<br>').join('');
}
