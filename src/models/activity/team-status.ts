import { defineRecord } from '../fields';
import type { ISerializable } from '../iserializable';

/** One of the server's team states; read from the server, never stored. */
export class TeamStatus implements ISerializable<TeamStatus> {
  id = 0;
  name = '';
  /** Carried as sent; the list keeps the server's order. */
  order = 0;
  /** "#" and six hexadecimal digits. */
  color = '#FFFFFF';

  clone(): TeamStatus {
    return TeamStatusType.clone(this);
  }
}

export const TeamStatusType = defineRecord<TeamStatus>({
  name: 'TeamStatus',
  type: TeamStatus,
  fields: [
    { name: 'id', kind: 'int', json: 'id' },
    { name: 'name', kind: 'text', json: 'name' },
    { name: 'order', kind: 'int', json: 'order' },
    { name: 'color', kind: 'text', json: 'color' },
  ],
});
