/*
 * Describes an action plan with its nested categories and attachments, and the field table through
 * which it is cloned and mapped to JSON. The server's data and the phone's own state share one
 * object, but `localStatus` has no JSON key, so the mapper neither writes it nor fills it from an
 * answer. A plan read from JSON thus keeps the status it was created with.
 */
import type { DateTime } from '../../store/datetime';
import { defineRecord } from '../fields';
import type { ISerializable } from '../iserializable';
import { Status } from '../status';
import { ActionPlanAttachmentType, type ActionPlanAttachment } from './action-plan-attachment';
import { ActionPlanCategoryType, type ActionPlanCategory } from './action-plan-category';

/**
 * A plan of the organisation for a situation. `localStatus` tells whether it
 * is kept for offline reading: changed while its files wait for download,
 * offline once they are on the phone.
 */
export class ActionPlan implements ISerializable<ActionPlan> {
  id = 0;
  /**
   * Here the id and the name of the company are separate fields, unlike in ActionPlanCategory,
   * where `company` is the id.
   */
  companyId = 0;
  /** The company's name. */
  company = '';
  name = '';
  /** An HTML fragment. */
  descriptionFormatted = '';
  /**
   * The field is not nullable: a missing key keeps the empty list, while a JSON null fails the
   * reading of the plan.
   */
  categories: ActionPlanCategory[] = [];
  datetimeCreated: DateTime | null = null;
  datetimeUpdated: DateTime | null = null;
  sharedWith: string[] = [];
  attachments: ActionPlanAttachment[] = [];
  localStatus: Status = Status.sync;

  /**
   * Lets a caller alter a copy and store that, as toggleOffline does, instead of changing the
   * stored plan in place.
   */
  clone(): ActionPlan {
    return ActionPlanType.clone(this);
  }
}

/**
 * The `number` values do not follow the order of the entries: `company` stands third with 11.
 * Moving an entry must not change its number.
 */
export const ActionPlanType = defineRecord<ActionPlan>({
  name: 'ActionPlan',
  type: ActionPlan,
  typeId: 14,
  fields: [
    { name: 'id', kind: 'int', number: 0, json: 'id' },
    { name: 'companyId', kind: 'int', number: 1, json: 'company_id' },
    { name: 'company', kind: 'text', number: 11, json: 'company' },
    { name: 'name', kind: 'text', number: 2, json: 'name' },
    { name: 'descriptionFormatted', kind: 'text', number: 3, json: 'description_formatted' },
    { name: 'categories', kind: { list: { record: () => ActionPlanCategoryType } }, number: 4, json: 'categories' },
    { name: 'datetimeCreated', kind: 'datetime', number: 5, json: 'datetime_created', nullable: true },
    { name: 'datetimeUpdated', kind: 'datetime', number: 6, json: 'datetime_updated', nullable: true },
    { name: 'sharedWith', kind: { list: 'text' }, number: 7, json: 'shared_with' },
    {
      name: 'attachments',
      kind: { list: { record: () => ActionPlanAttachmentType } },
      number: 8,
      json: 'attachments',
    },
    { name: 'localStatus', kind: 'status', number: 9, readDefault: Status.sync },
  ],
});

export const ActionPlanAdapter = ActionPlanType.adapter!;
