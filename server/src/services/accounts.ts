import type { NewUserRow } from '../storage/users.js';
import { newId } from './ids.js';
import { hashPassword } from './passwords.js';

/** The row of an account being created: no contact details or avatar yet, never signed in. */
export async function newAccountRow(username: string, password: string): Promise<NewUserRow> {
  return {
    id: newId(),
    username,
    password_hash: await hashPassword(password),
    email: null,
    mobile: null,
    avatar: null,
    register_date: Date.now(),
    last_login_date: null,
    xf_user_id: newId(),
  };
}
