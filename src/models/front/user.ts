import type { ISerializable } from '../iserializable';
import { defineRecord } from '../fields';

/** The login name and the token the server issued for it. Phone only, no JSON form. */
export class User implements ISerializable<User> {
  constructor(
    public username = '',
    public token: string | null = null,
  ) {}

  clone(): User {
    return UserType.clone(this);
  }
}

export const UserType = defineRecord<User>({
  name: 'User',
  type: User,
  typeId: 8,
  fields: [
    { name: 'username', kind: 'text', number: 0 },
    { name: 'token', kind: 'text', number: 1, nullable: true },
  ],
});

export const UserAdapter = UserType.adapter!;
