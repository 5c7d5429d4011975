// Native dialogs on Windows, drawn by the system's PowerShell with Windows Forms. The texts reach
// the script through environment variables of that one run, never inside the script's text.

import { windowsPowerShellPath } from '../../main/windowsSystemPrograms.js';
import { describeHelperFailure, runHelperProgram } from '../helperProgram.js';
import type { DestructiveConfirmRequest, FolderPickerRequest, NativeDialogs } from '../types.js';
import { DialogError } from './dialogProgramError.js';

/**
 * Draws a folder picker and a confirmation form, each run in a PowerShell process of its own, and
 * reads back the user's choice. A method passes its script as the last argument and its texts as
 * extra variables, waits for the process to end, throws a DialogError on a non-zero or absent exit
 * code, and then reads one answer from standard output. The words the scripts write and those the
 * methods test must stay the same. -Command has to end this list, because PowerShell takes what
 * follows it as the script.
 */
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/**
 * The folder script writes this same text as a literal, so both must change together. It marks a
 * path apart from the bare word "cancel".
 */
const PICKED_PREFIX = 'picked:';
/**
 * The statements are joined into one line, so each entry must be complete by itself, and a #
 * comment would swallow the rest. "Stop" makes a failed cmdlet end the script instead of letting
 * it carry on without its dialog. The output is set to UTF-8 because runHelperProgram decodes it
 * so; otherwise folder names beyond ASCII could arrive garbled.
 */
const PICK_FOLDER_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$dialog.Description = $env:VELMORA_DIALOG_TITLE',
  '$dialog.SelectedPath = $env:VELMORA_DIALOG_START',
  '$dialog.ShowNewFolderButton = $true',
  'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write("picked:" + $dialog.SelectedPath) } else { [Console]::Out.Write("cancel") }',
].join('; ');

// A small form, because the system message box cannot name its buttons "Delete" and "Cancel".
const CONFIRM_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = $env:VELMORA_DIALOG_TITLE',
  '$form.FormBorderStyle = "FixedDialog"; $form.MaximizeBox = $false; $form.MinimizeBox = $false',
  '$form.StartPosition = "CenterScreen"; $form.AutoSize = $true; $form.AutoSizeMode = "GrowAndShrink"',
  '$form.TopMost = $true',
  '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$layout.FlowDirection = "TopDown"; $layout.AutoSize = $true; $layout.Padding = 12',
  '$icon = New-Object System.Windows.Forms.PictureBox',
  '$icon.Image = [System.Drawing.SystemIcons]::Warning.ToBitmap(); $icon.SizeMode = "AutoSize"',
  '$message = New-Object System.Windows.Forms.Label',
  '$message.Text = $env:VELMORA_DIALOG_MESSAGE; $message.AutoSize = $true; $message.MaximumSize = "420,0"',
  '$message.Font = New-Object System.Drawing.Font($message.Font, [System.Drawing.FontStyle]::Bold)',
  '$detail = New-Object System.Windows.Forms.Label',
  '$detail.Text = $env:VELMORA_DIALOG_DETAIL; $detail.AutoSize = $true; $detail.MaximumSize = "420,0"',
  '$buttons = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$buttons.AutoSize = $true',
  '$delete = New-Object System.Windows.Forms.Button',
  '$delete.Text = $env:VELMORA_DIALOG_CONFIRM; $delete.DialogResult = "Yes"; $delete.AutoSize = $true',
  '$cancel = New-Object System.Windows.Forms.Button',
  '$cancel.Text = $env:VELMORA_DIALOG_CANCEL; $cancel.DialogResult = "Cancel"; $cancel.AutoSize = $true',
  '$buttons.Controls.Add($delete); $buttons.Controls.Add($cancel)',
  '$layout.Controls.Add($icon); $layout.Controls.Add($message); $layout.Controls.Add($detail); $layout.Controls.Add($buttons)',
  '$form.Controls.Add($layout)',
  '$form.AcceptButton = $cancel; $form.CancelButton = $cancel; $form.ActiveControl = $cancel',
  'if ($form.ShowDialog() -eq [System.Windows.Forms.DialogResult]::Yes) { [Console]::Out.Write("confirm") } else { [Console]::Out.Write("cancel") }',
].join('; ');

export interface WindowsDialogsOptions {
  readonly env?: NodeJS.ProcessEnv;
}

export function createWindowsDialogs(options: WindowsDialogsOptions = {}): NativeDialogs {
  const env = options.env ?? process.env;
  const powershell = windowsPowerShellPath(env);
  return {
    async pickFolder(request: FolderPickerRequest) {
      const outcome = await runHelperProgram(powershell, [...POWERSHELL_ARGS, PICK_FOLDER_SCRIPT], {
        env,
        extraEnv: {
          VELMORA_DIALOG_TITLE: request.title,
          VELMORA_DIALOG_START: request.defaultPath,
        },
      });
      // exitCode is null when PowerShell could not start or was ended by a signal, so those runs
      // throw too rather than count as a cancel.
      if (outcome.exitCode !== 0) throw new DialogError(describeHelperFailure(powershell, outcome));
      // Each way the dialog can end answers a word: no answer at all is a PowerShell that could
      // not draw it (a stand-in without Windows Forms), not a player who cancelled.
      const answer = outcome.stdout.trim();
      if (answer === 'cancel') return null;
      if (!answer.startsWith(PICKED_PREFIX)) {
        throw new DialogError(`${powershell} gave no answer from the folder dialog`);
      }
      // For "picked:C:\Games" the slice drops 7 characters and leaves "C:\Games"; a bare "picked:"
      // leaves an empty string, returned as null like a cancel.
      const picked = answer.slice(PICKED_PREFIX.length).trim();
      return picked === '' ? null : picked;
    },
    async confirmDestructive(request: DestructiveConfirmRequest) {
      // The cancel button is the form's accept, cancel and active control, so Enter on the freshly
      // opened form, Escape and closing the window all write "cancel"; only the confirm button's
      // "Yes" result writes "confirm".
      const outcome = await runHelperProgram(powershell, [...POWERSHELL_ARGS, CONFIRM_SCRIPT], {
        env,
        extraEnv: {
          VELMORA_DIALOG_TITLE: request.title,
          VELMORA_DIALOG_MESSAGE: request.message,
          VELMORA_DIALOG_DETAIL: request.detail,
          VELMORA_DIALOG_CONFIRM: request.confirmLabel,
          VELMORA_DIALOG_CANCEL: request.cancelLabel,
        },
      });
      if (outcome.exitCode !== 0) throw new DialogError(describeHelperFailure(powershell, outcome));
      const answer = outcome.stdout.trim();
      // Empty or unexpected output throws instead of returning false, so a form that was never
      // drawn is not taken for a refusal.
      if (answer !== 'confirm' && answer !== 'cancel') {
        throw new DialogError(`${powershell} gave no answer from the confirmation dialog`);
      }
      return answer === 'confirm';
    },
  };
}
