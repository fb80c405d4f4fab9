import { jsonObject } from '../common/json';

// The signed-in users of the screen tests: the administrator and a washer.
export const adminUser = jsonObject([
  ['id', '1'],
  ['username', 'admin'],
  ['full_name', 'Ana Admin'],
  ['role', 'ADMIN'],
]);
export const washerUser = jsonObject([
  ['id', '7'],
  ['username', 'pedro'],
  ['full_name', 'Pedro Díaz'],
  ['role', 'LAVADOR'],
]);
