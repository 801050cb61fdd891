import type { Auth } from './Auth';
import { BaseModel, type NetworkSchema } from './BaseModel';
import type { ObjectSchema } from './ObjectStore';

/** The signed-in user; the last three fields record a downloaded firmware file. */
export interface User {
  id: number;
  auth?: Auth;
  firstName: string;
  lastName?: string;
  email: string;
  isEmailVerified: boolean;
  isUpdateDownloaded: boolean;
  downloadedUpdateVersion: string;
  downloadedUpdatePath: string;
}

// The two records link each other; the link's type is added here so that Auth.ts need not
// import this module.
declare module './Auth' {
  interface Auth {
    user?: User;
  }
}

export class User extends BaseModel {
  static override modelName = 'User';

  static override schema: ObjectSchema = {
    name: 'User',
    primaryKey: 'id',
    properties: {
      id: { type: 'int' },
      auth: { type: 'link', objectType: 'Auth' },
      firstName: { type: 'string' },
      lastName: { type: 'string', optional: true },
      email: { type: 'string' },
      isEmailVerified: { type: 'bool' },
      isUpdateDownloaded: { type: 'bool', default: false },
      downloadedUpdateVersion: { type: 'string', default: '' },
      downloadedUpdatePath: { type: 'string', default: '' },
    },
  };

  static override networkSchema: NetworkSchema = (record) => ({
    id: record.id,
    firstName: record.first_name,
    lastName: record.last_name,
    email: record.email,
    isEmailVerified: record.is_email_verified ?? false,
  });
}
