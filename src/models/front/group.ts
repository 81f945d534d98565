/*
 * Keeps one contact group as a flat record whose table gives it both a store form and a JSON form.
 */
import { defineRecord } from '../fields';
import type { ISerializable } from '../iserializable';

/** A contact group of the user; only read from the server, never sent. */
export class Group implements ISerializable<Group> {
  /**
   * No field is nullable, so a stored value that is missing or null leaves the default given here.
   */
  id = 0;
  companyName = '';
  name = '';
  note = '';
  order = 0;
  alarmRecipient = false;
  company = '';
  companyId = 0;
  url = '';

  clone(): Group {
    return GroupType.clone(this);
  }
}

/**
 * Numbers 0 to 8 are taken; a repeated one makes `defineRecord` throw as the module loads.
 */
export const GroupType = defineRecord<Group>({
  name: 'Group',
  type: Group,
  typeId: 6,
  fields: [
    { name: 'id', kind: 'int', number: 0, json: 'id' },
    { name: 'companyName', kind: 'text', number: 1, json: 'company_name' },
    { name: 'name', kind: 'text', number: 2, json: 'name' },
    { name: 'note', kind: 'text', number: 3, json: 'note' },
    { name: 'order', kind: 'int', number: 4, json: 'order' },
    { name: 'alarmRecipient', kind: 'bool', number: 5, json: 'alarm_recipient' },
    { name: 'company', kind: 'text', number: 6, json: 'company' },
    { name: 'companyId', kind: 'int', number: 7, json: 'company_id' },
    { name: 'url', kind: 'text', number: 8, json: 'url' },
  ],
});

export const GroupAdapter = GroupType.adapter!;
