import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { StringEncryption } from './credentialTypes.js';

/** Runs a PowerShell script with `input` on its standard input; completes with its output. */
export type PowerShellRunner = (script: string, input: string) => Promise<string>;

const MAX_OUTPUT_BYTES = 1024 * 1024;
const execFileAsync = promisify(execFile);

// The data travels base64-encoded on standard input, never on the command line, where any
// process of the machine could read it.
function dpapiScript(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
    `$result = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, $scope)`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('; ');
}

export async function runWindowsPowerShell(script: string, input: string): Promise<string> {
  const systemRoot = process.env.SystemRoot ?? 'C:\\Windows';
  const powershell = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const encodedCommand = Buffer.from(script, 'utf16le').toString('base64');
  const running = execFileAsync(
    powershell,
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand],
    { windowsHide: true, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8' },
  );
  running.child.stdin?.end(input);
  const { stdout } = await running;
  return stdout;
}

/** The data protection of the Windows user account: each value is one DPAPI blob. */
export function createDpapiStringEncryption(
  runPowerShell: PowerShellRunner = runWindowsPowerShell,
): StringEncryption {
  const transform = async (operation: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer> => {
    const output = await runPowerShell(dpapiScript(operation), data.toString('base64'));
    const text = output.trim();
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) {
      throw new Error(`Data protection gave no result (${operation})`);
    }
    return Buffer.from(text, 'base64');
  };
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => undefined,
    setUsePlainTextEncryption: () => undefined,
    encryptString: (text) => transform('Protect', Buffer.from(text, 'utf8')),
    decryptString: async (encrypted) => (await transform('Unprotect', encrypted)).toString('utf8'),
  };
}
