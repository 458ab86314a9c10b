// Accounts with roles in the games, so that a login on the development site can reach the experiments: the chief
// administrator, a test account, a pilot with a role, and one whose only role-bearing callsign is being deleted.
import type { Site } from '../site.js';
import { accountControl, type Account } from './account.js';

export const ROLE_ACCOUNTS: Account[] = [
  { id: 'root', root: true, tester: false, cs: [] },
  { id: 'tester', root: false, tester: true, cs: [] },
  { id: 'pilot', root: false, tester: false, cs: [{ game: 'zvk', name: 'Сокол', del: false, last: 0, roles: ['pilot'] }] },
  {
    id: 'former',
    root: false,
    tester: false,
    cs: [
      { game: 'zvk', name: 'Ястреб', del: true, last: 0, roles: ['pilot'] },
      { game: 'valtors', name: 'Броня', del: false, last: 0, roles: [] },
    ],
  },
];

export function rolesService(site: Site): void {
  const c = accountControl(site);
  for (const a of ROLE_ACCOUNTS) if (!c.accounts.has(a.id)) c.accounts.set(a.id, structuredClone(a));
}
