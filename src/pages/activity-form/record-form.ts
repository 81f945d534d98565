import { Validation, type FormKey } from '../../utils/validation';
import type { RecordFormController, WorkRecord } from './record-form.controller';

/** The save button: validates the form and, when every field passes, saves; a save that runs is not doubled. */
export async function saveForm<R extends WorkRecord>(
  controller: RecordFormController<R>,
  form: FormKey,
): Promise<void> {
  if (controller.saving.value) return;
  if (!Validation.isValid(form)) return;
  await controller.save();
}
