/** A player account of the local backend. */
export interface DevUser {
  readonly id: number;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
}

// Accounts of the local development world only; the backend listens on the loopback interface.
export const DEV_USERS: readonly DevUser[] = Object.freeze([
  { id: 1001, username: 'player', password: 'velmora-dev', displayName: 'Local Player' },
  { id: 1002, username: 'tester', password: 'tester-dev', displayName: 'Local Tester' },
]);
