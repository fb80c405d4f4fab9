/*
 * Checks that roles come out in upper case, so 'admin' and 'ADMIN' give the same result, and that
 * a missing or null role becomes LAVADOR.
 */
import { jsonObject, type JsonValue } from '../common/json';
import { userRoleOf } from './user_role';

describe('userRoleOf', () => {
  test.each<[string, [string, JsonValue][], string]>([
    ['an administrator', [['role', 'ADMIN']], 'ADMIN'],
    ['a role in lower case, in upper case', [['role', 'admin']], 'ADMIN'],
    ['no role, a washer', [], 'LAVADOR'],
    ['a null role, a washer', [['role', null]], 'LAVADOR'],
  ])('%s', (_case, entries, role) => {
    expect(userRoleOf(jsonObject(entries))).toBe(role);
  });
});
