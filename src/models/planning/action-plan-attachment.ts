import type { DateTime } from '../../store/datetime';
import { defineRecord } from '../fields';
import type { ISerializable } from '../iserializable';

/** One file of an action plan; lives only inside its plan. */
export class ActionPlanAttachment implements ISerializable<ActionPlanAttachment> {
  id = 0;
  /** Server id of the plan that holds the file. */
  actionPlan = 0;
  name = '';
  description = '';
  datetimeCreated: DateTime | null = null;
  /** Decides whether an offline copy is downloaded again. */
  datetimeUpdated: DateTime | null = null;
  /** The download address on the server. */
  file = '';

  clone(): ActionPlanAttachment {
    return ActionPlanAttachmentType.clone(this);
  }
}

export const ActionPlanAttachmentType = defineRecord<ActionPlanAttachment>({
  name: 'ActionPlanAttachment',
  type: ActionPlanAttachment,
  typeId: 17,
  fields: [
    { name: 'id', kind: 'int', number: 0, json: 'id' },
    { name: 'actionPlan', kind: 'int', number: 1, json: 'action_plan' },
    { name: 'name', kind: 'text', number: 2, json: 'name' },
    { name: 'description', kind: 'text', number: 3, json: 'description' },
    { name: 'datetimeCreated', kind: 'datetime', number: 4, json: 'datetime_created', nullable: true },
    { name: 'datetimeUpdated', kind: 'datetime', number: 5, json: 'datetime_updated', nullable: true },
    { name: 'file', kind: 'text', number: 6, json: 'file' },
  ],
});

export const ActionPlanAttachmentAdapter = ActionPlanAttachmentType.adapter!;
