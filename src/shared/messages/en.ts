// The English texts of the message catalog.

import { defineTemplate } from '../i18n.js';

/**
 * Fixes the language to 'en' so that an entry below passes just its parameter names and its render
 * function. The render type is taken from the third parameter of defineTemplate, which is how has,
 * param and value are typed in the entries without being declared here; a change to the order of
 * that function's parameters therefore reaches this line and its twin in the Russian table. It has
 * to stand above EN_MESSAGES, because the object literal calls it while the module loads and a
 * const cannot be read before its own line has run.
 */
const template = (params: readonly string[], render: Parameters<typeof defineTemplate>[2]) =>
  defineTemplate('en', params, render);

/**
 * The keys written here set the key list for the whole catalog: MessageKey is derived from them,
 * the Russian table must match them, and messages.ts takes their order for both languages and
 * tests unknown values against them. A key added here without a Russian text stops the build. A
 * plain string serves where the sentence keeps one shape, with names in braces such as
 * {totalBytes} as its slots; a template serves where the wording depends on which parameters are
 * present or needs a fallback. The table has no type annotation, since one with string keys would
 * widen MessageKey to any string. The as const is a compile-time promise only; the objects that
 * messages.ts builds from it are the frozen ones.
 */
export const EN_MESSAGES = {
  document_title_launcher: 'Velmora Launcher',
  document_title_login: 'Velmora Login',
  window_minimize: 'Minimize',
  window_maximize: 'Maximize',
  window_close: 'Close',
  window_restart_required_title: 'The launcher has stopped working',
  window_restart_required_message: 'Close the launcher and start it again.',
  profile_open_menu: 'Open profile menu',
  profile_default_name: 'Player',
  profile_account_management: 'Account Management',
  profile_logout: 'Logout',
  logout_error: 'Could not log out.',

  settings_open_label: 'Settings',
  settings_close_label: 'Close settings',
  settings_eyebrow: 'Launcher settings',
  settings_subtitle: 'Manage the launcher language and installed game client.',
  settings_language_section: 'Language',
  settings_language_caption: 'Launcher language',
  settings_client_section: 'Game client',
  settings_install_path_label: 'Installation folder',
  settings_open_folder: 'Open client folder',
  settings_check_updates: 'Check for client updates',
  settings_verify_files: 'Verify client files',
  settings_move_files: 'Move client files',
  settings_delete_client: 'Delete client',
  settings_action_opening: 'Opening...',
  settings_action_checking: 'Checking...',
  settings_action_verifying: 'Verifying...',
  settings_action_moving: 'Moving...',
  settings_action_deleting: 'Deleting...',
  settings_language_saved: 'Launcher language updated.',
  settings_language_error: 'Could not save the launcher language.',
  settings_client_files_section: 'Files',
  settings_client_graphics_section: 'Graphics',
  settings_graphics_caption: 'Graphics backend',
  settings_graphics_backend_auto: 'Auto',
  settings_graphics_saved: 'Graphics backend updated.',
  settings_graphics_error: 'Could not save the graphics backend.',
  settings_client_server_section: 'Server',
  settings_server_caption: 'Game server',
  settings_server_saved: 'Game server updated.',
  settings_server_error: 'Could not save the game server.',
  settings_client_up_to_date: template(['remoteVersion'], ({ has, param }) =>
    has('remoteVersion')
      ? `Game client ${param('remoteVersion')} is up to date.`
      : 'Game client is up to date.',
  ),
  settings_client_update_available: template(
    ['localVersion', 'remoteVersion'],
    ({ has, param }) => {
      // The installed version decides the shape of the sentence, so it is tested first: an arrow
      // needs something on its left side. Together with the tests for remoteVersion this gives
      // four outcomes, for both versions, the local one alone, the remote one alone and neither,
      // and each of them reads as a complete sentence.
      if (has('localVersion')) {
        // With an arrow already promised, its right side may not stay empty, so words take the
        // place of an absent version: a localVersion of 1.4 alone gives "Client update available:
        // 1.4 -> new version." The fallback is chosen inside this branch because the sentences
        // without an arrow need no such words.
        const remote = has('remoteVersion') ? param('remoteVersion') : 'new version';
        // Both sides are known to be filled here: localVersion passed the test above, and remote
        // holds either a version or the fallback words. With 1.4 and 1.5 the text is "Client
        // update available: 1.4 -> 1.5."
        return `Client update available: ${param('localVersion')} -> ${remote}.`;
      }
      // Reached only when localVersion is absent, so no arrow is drawn. A remoteVersion of 1.5
      // gives "Client update available: 1.5"; without it the second text drops the colon as well,
      // which would otherwise point at nothing.
      return has('remoteVersion')
        ? `Client update available: ${param('remoteVersion')}`
        : 'Client update available.';
    },
  ),
  settings_verify_started: 'Client file verification started.',
  settings_move_success: 'Client files moved.',
  settings_delete_success: 'Game client files deleted.',
  settings_update_check_error: 'Could not check the client version.',
  settings_verify_error: 'Could not start client file verification.',

  dialog_choose_install_path: 'Choose game client installation folder',
  dialog_choose_move_target: 'Choose a new folder for the game client',
  dialog_remove_client_title: 'Delete game client',
  dialog_remove_client_message: 'Delete installed game client files?',
  dialog_remove_client_detail:
    'Only managed Velmora client files will be deleted. The installation folder itself will be removed only if it becomes empty.',
  dialog_delete_button: 'Delete',
  dialog_cancel_button: 'Cancel',

  login_loading_title: 'Authorization',
  login_loading_subtitle: 'Loading login...',
  login_error_title: 'Authorization failed',
  login_error_retry: 'Retry login',
  login_error_default: 'We could not complete authorization. Please try again.',

  install_title: 'Choose installation folder',
  install_subtitle: 'Select where the game client should be installed.',
  install_path_label: 'Installation folder',
  install_path_missing: 'Installation folder is not selected yet.',
  install_choose_folder: 'Choose folder',
  install_size: '{totalBytes} of free disk space is required.',
  install_opening: 'Opening...',
  install_saved: 'Installation folder saved.',
  install_load_error: 'Could not load the installation folder.',
  install_unavailable: 'Installation folder selection is not available.',
  install_choose_error: 'Could not choose the installation folder.',
  install_save_error: 'Could not save the installation folder.',
  main_title: 'Welcome to Velmora',
  main_subtitle: 'Where shadows conquer the stars.',
  play: 'Play',
  play_preparing: 'Preparing...',
  play_launching: 'Launching...',
  play_running: 'Running',
  launch_unavailable: 'Game launch is not available.',
  launch_started: 'Launching game...',
  launch_error: 'Could not launch the game.',

  news_title: 'News',
  news_latest: 'Latest',
  news_open_article: 'Open news article',
  news_featured_previous: 'Previous featured news',
  news_featured_next: 'Next featured news',
  news_unavailable: 'News are temporarily unavailable.',
  news_empty: 'No news available right now.',

  update_label_checking_game: 'Checking game files',
  update_label_downloading_game: 'Downloading game',
  update_label_game_error: 'Download failed',
  update_label_game_ready: 'Ready to play',
  update_label_preparing_game: 'Preparing game',
  update_label_checking_launcher: 'Checking launcher updates',
  update_label_downloading_launcher: 'Downloading launcher',
  update_label_launcher_error: 'Launcher update failed',
  update_label_launcher_ready: 'Launcher is ready',
  update_label_preparing_launcher: 'Preparing launcher',
  update_caption_checking: 'Checking current game files.',
  update_caption_downloading: 'A download is currently in progress.',
  update_caption_error: 'Please try again later.',
  update_caption_ready: 'Everything is ready for launch.',
  update_caption_idle: 'Waiting for game file status.',
  update_caption_launcher_checking: 'Checking launcher updates.',
  update_caption_launcher_downloading: 'Launcher files are downloading.',
  update_caption_launcher_error: 'Please try again later.',
  update_caption_launcher_ready: 'Launcher is ready to use.',
  download_speed: '{bytesPerSecond}/s',
  download_size: template(
    ['downloadedBytes', 'totalBytes'],
    ({ param }) => `${param('downloadedBytes') || '0 B'} of ${param('totalBytes')}`,
  ),

  message_choose_install_folder: 'Choose installation folder to download the game.',
  message_fetch_manifest: 'Fetching game manifest.',
  message_checking_progress: 'Checking game files ({current}/{total}).',
  message_cleanup_old_files: 'Cleaning up old game files.',
  message_checking_client_version: 'Checking for game updates.',
  message_update_waits_for_game_exit: 'A game update is available. Close the game to install it.',
  message_downloading_progress: template(
    ['current', 'total', 'downloadedBytes', 'totalBytes'],
    ({ param, value }) => {
      // Built before the branch because both sentences below end with the same pair: current 3 and
      // total 10 make "3/10". The counts are read through value, while the byte amounts go through
      // param and are compared with the empty string. Nothing in this function replaces an absent
      // count, so a caller of this message has to supply both numbers, even when it has no byte
      // amounts to give.
      const counts = `${value('current')}/${value('total')}`;
      // An empty totalBytes selects the sentence that speaks of files alone, for example
      // "Downloading game files (3/10 completed)." The test must come before the byte sentence is
      // built, or that one would read "of" with no amount after it. It looks for empty text and
      // not for a zero amount: a total written as "0 B" is not empty and goes on to the byte
      // sentence.
      if (param('totalBytes') === '') return `Downloading game files (${counts} completed).`;
      // An empty amount becomes "0 B", so a download whose total is known but whose progress is
      // not yet given still reads as a full sentence. The operator has to be ||, since ?? would
      // let the empty string through. This point is reached only with a total present, so the
      // fallback never stands without its "of" part. The download_size entry uses the same
      // fallback, and the two should stay alike.
      const downloaded = param('downloadedBytes') || '0 B';
      // With "1 GB" and "2 GB" as the amounts and 3 of 10 files done, the text is "Downloading the
      // game: 1 GB of 2 GB (3/10 files)." Bytes lead and the file counts move into the brackets.
      // The total needs no fallback of its own here, because the empty case has already returned.
      return `Downloading the game: ${downloaded} of ${param('totalBytes')} (${counts} files).`;
    },
  ),
  message_client_ready: template(['version'], ({ has, param }) =>
    has('version') ? `Game client ${param('version')} is ready.` : 'Game client is ready.',
  ),
  message_client_up_to_date: template(['version'], ({ has, param }) =>
    has('version')
      ? `Game client ${param('version')} is up to date.`
      : 'Game client is up to date.',
  ),
  message_client_moved: 'Game client files were moved.',
  message_client_removed: 'Game client removed. Check for updates to install it again.',
  message_client_moving: 'Moving the game client files.',
  message_client_removing: 'Deleting the game client files.',
  message_client_move_failed: 'Moving stopped half-way. Verify the client files.',
  message_client_remove_failed: 'Deleting stopped half-way. Verify the client files.',
  message_dialog_unavailable:
    'No folder dialog can be shown on this desktop. Install zenity or kdialog, or a desktop portal (xdg-desktop-portal), and try again.',
  message_confirm_dialog_unavailable:
    'No confirmation dialog can be shown on this desktop. Install zenity or kdialog (the desktop portal cannot show it) and try again.',
  message_update_client_failed: 'Could not update the game client.',
  message_build_updates_url_failed: 'Could not build the game updates URL.',
  message_launcher_preparing: 'Preparing launcher',
  message_preparing_game_files: 'Preparing game files.',
  message_launcher_ready: 'Launcher is ready',
  message_launcher_checking_updates: 'Checking for updates',
  message_launcher_download_failed: 'Could not download update',
  message_launcher_up_to_date: 'Launcher is up to date',
  message_launcher_downloading: 'Downloading launcher files',
  message_launcher_update_downloaded: 'Update downloaded. Restart launcher to apply it.',
  message_launcher_update_ready_title: 'Launcher update ready',
  message_launcher_update_ready_body: 'Restart launcher to apply the update.',
  message_launcher_update_restart: 'Restart launcher',
  message_launcher_update_close: 'Close launcher update notification',
  message_launcher_restart_failed: 'Could not restart launcher',
  message_launcher_check_failed: 'Could not check for updates',
  message_save_install_folder_failed: 'Could not save the installation folder.',
  message_auth_generic: 'We could not complete authorization. Please try again.',
  message_auth_session_expired: 'Your session has expired. Please sign in again.',
  message_auth_failed_http: 'Authorization failed (HTTP {status}). Please try again.',
  message_auth_failed: 'Authorization failed. Please try again.',
  message_auth_server_unreachable: 'Could not reach the authorization server. Try again later.',
  message_auth_page_unavailable:
    'Authorization page is unavailable (HTTP {status}). Try again later.',
  message_auth_build_url_failed: 'Could not build the authorization URL. Try again later.',
  message_acknowledge: 'OK',

  error_install_path_not_set: 'Installation folder is not selected yet.',
  error_install_path_missing:
    'The installation folder could not be opened because it does not exist.',
  error_could_not_open_folder: 'Could not open the installation folder.',
  error_update_in_progress: 'Client files are already being checked or downloaded.',
  error_client_running: 'Close the game client before performing this action.',
  error_client_not_installed: 'Installed client files were not found.',
  error_target_folder_not_found: 'Selected target folder was not found.',
  error_target_folder_not_empty: 'Target folder must be empty.',
  error_same_install_path: 'Choose a different folder.',
  error_nested_install_path: 'Source and target folders must not contain each other.',
  error_unsafe_install_path: 'Selected folder is unsafe for this action.',
  error_move_failed: 'Could not move client files.',
  error_remove_failed: 'Could not delete client files.',
  error_unknown: 'Could not complete the action.',
} as const;

/**
 * The union of the literal keys of the table, so adding, renaming or removing an entry changes the
 * type with no second list to maintain. The Russian table is a Record over it, which turns a
 * forgotten translation into a compile error, and messages.ts passes the type on to its own
 * importers. It does not exist at run time, so a key that arrives as plain data has to go through
 * isMessageKey, which looks it up in the table itself.
 */
export type MessageKey = keyof typeof EN_MESSAGES;
