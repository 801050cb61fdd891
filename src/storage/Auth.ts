import { BaseModel, type NetworkSchema } from './BaseModel';
import type { ObjectSchema } from './ObjectStore';

/** The signed-in user's access token. The type of `user` is completed in User.ts. */
export interface Auth {
  token: string;
}

export class Auth extends BaseModel {
  static override modelName = 'Auth';

  static override schema: ObjectSchema = {
    name: 'Auth',
    properties: {
      token: { type: 'string' },
      user: { type: 'link', objectType: 'User' },
    },
  };

  static override networkSchema: NetworkSchema = (record) => ({ token: record.access_token });
}
