// The refusals of moving and removing the client files, each with the code the UI tells apart.

export type MaintenanceErrorCode =
  | 'install-path-not-set'
  | 'target-folder-not-found'
  | 'same-install-path'
  | 'unsafe-install-path'
  | 'nested-install-path'
  | 'target-folder-not-empty'
  | 'client-not-installed';

export class MaintenanceError extends Error {
  readonly code: MaintenanceErrorCode;

  constructor(code: MaintenanceErrorCode, message: string) {
    super(message);
    this.name = 'MaintenanceError';
    this.code = code;
  }
}

export const MAINTENANCE_MESSAGES = Object.freeze({
  installPathNotSet: 'Install path is not configured.',
  targetNotSelected: 'Target folder is not selected.',
  samePath: 'Source and target folders match.',
  unsafePath: 'Selected install path is unsafe.',
  nested: 'Source and target folders must not contain each other.',
  targetMissing: 'Selected target folder does not exist.',
  targetNotEmpty: 'Selected target folder must be empty.',
  notInstalled: 'No installed client files were found.',
});
