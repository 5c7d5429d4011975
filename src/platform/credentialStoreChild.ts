// The process the launcher's credential store calls run in (see credentialStoreProcess.ts): the
// keyring binding's calls can block for as long as the session bus lets them, and here they block
// nobody. Answers each request { id, op, service, account, secret? } with { id, ok, value | error }.
import { createKeyringCredentialStore } from './credentialStore.js';
import type { CredentialStoreReply, CredentialStoreRequest } from './credentialStoreProcess.js';

const store = createKeyringCredentialStore();

async function answer(request: CredentialStoreRequest): Promise<CredentialStoreReply> {
  try {
    if (request.op === 'set') {
      await store.setPassword(request.service, request.account, request.secret ?? '');
      return { id: request.id, ok: true };
    }
    if (request.op === 'get') {
      const value = await store.getPassword(request.service, request.account);
      return { id: request.id, ok: true, ...(value === undefined ? {} : { value }) };
    }
    await store.deletePassword(request.service, request.account);
    return { id: request.id, ok: true };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}

process.on('message', (request: CredentialStoreRequest) => {
  void answer(request).then((reply) => process.send?.(reply));
});
// The launcher has gone: so has every reason to run.
process.on('disconnect', () => process.exit(0));
