import path from 'node:path';

/**
 * Points the real Secret Service binding at a bus that does not exist below `folder`, so every
 * credential-store call fails as on a machine without a desktop session. Gives the function that
 * puts the previous bus address back.
 */
export function useAbsentSecretService(folder: string): () => void {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(folder, 'no-bus')}`;
  return () => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  };
}
