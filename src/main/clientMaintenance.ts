// Moving and removing the installed client files (the settings panel's maintenance actions).

export {
  isDangerousFolder,
  isInsideFolder,
  normalizeFolder,
} from './clientMaintenance/folderRules.js';
export {
  MAINTENANCE_MESSAGES,
  MaintenanceError,
  type MaintenanceErrorCode,
} from './clientMaintenance/maintenanceError.js';
export { collectManagedEntries } from './clientMaintenance/managedEntries.js';
export {
  MOVE_MARKER_FILE_NAME,
  moveClientFiles,
  restoreMovedClientFiles,
  type MaintenanceOptions,
  type MovedFolder,
  type MoveResult,
} from './clientMaintenance/moveClientFiles.js';
export { removeClientFiles, type RemoveResult } from './clientMaintenance/removeClientFiles.js';
