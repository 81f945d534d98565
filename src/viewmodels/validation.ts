import { getCurrentInstance, onMounted, onUnmounted, ref, watch, type Ref } from 'vue';
import { tr } from '../managers/translation.manager';

/** A field of a form: checks its value and stores it. */
export interface FormFieldState {
  /** The error text shown under the field, or null when the value is valid. */
  validate(): string | null;
  save(): void;
}

/** Identifies one form on the screen; its fields register with it. */
export class FormKey {
  private readonly fields = new Set<FormFieldState>();
  private _built = false;

  get isBuilt(): boolean {
    return this._built;
  }

  /** The form is on the screen. */
  attach(): void {
    this._built = true;
  }

  detach(): void {
    this._built = false;
  }

  register(field: FormFieldState): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (each shows its error); true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) if (field.validate() !== null) valid = false;
    return valid;
  }

  save(): void {
    for (const field of this.fields) field.save();
  }
}

/** A form key that is built while the calling view is on the screen. */
export function useFormKey(): FormKey {
  const form = new FormKey();
  onMounted(() => form.attach());
  onUnmounted(() => form.detach());
  return form;
}

export interface FormField {
  readonly value: Ref<string>;
  /** The error text shown under the field after a failed validation. */
  readonly error: Ref<string | null>;
}

/** A text field of the form; registers while the calling view is on the screen. */
export function useFormField(
  form: FormKey,
  options: { initial?: string; validator?: (text: string) => string | null; onSaved?: (text: string) => void } = {},
): FormField {
  const value = ref(options.initial ?? '');
  const error = ref<string | null>(null);
  let checked = false;
  const state: FormFieldState = {
    validate: () => {
      checked = true;
      return (error.value = options.validator?.(value.value) ?? null);
    },
    save: () => options.onSaved?.(value.value),
  };
  // After the first check each edit checks again, so a mended field loses its error at once.
  watch(value, () => {
    if (checked) state.validate();
  });
  if (getCurrentInstance()) {
    let unregister: (() => void) | null = null;
    onMounted(() => (unregister = form.register(state)));
    onUnmounted(() => unregister?.());
  } else form.register(state);
  return { value, error };
}

export const Validation = {
  /**
   * Validates every field of the form; when all are valid, saves the form and
   * answers true. Fails when the form is not on the screen.
   */
  isValid(form: FormKey): boolean {
    if (!form.isBuilt) throw new Error('Validation.isValid: the form is not built');
    if (!form.validate()) return false;
    form.save();
    return true;
  },

  /** A validator: an empty text asks for input; blanks count as filled. */
  isRequired(text: string | null | undefined): string | null {
    return text === null || text === undefined || text === '' ? tr('Please enter some text') : null;
  },
} as const;
