// The Russian texts of the message catalog: the same keys, parameters and optional parts as the
// English ones.

import { defineTemplate, type MessageEntry } from '../i18n.js';
import type { MessageKey } from './en.js';

/**
 * The Russian counterpart of the wrapper in en.ts. Each language module keeps its own, not
 * exported, because the language name is bound inside it; an entry built with the English one
 * would be registered under 'en' although its text is Russian. As there, it must be defined before
 * the table, whose literal calls it during module load. The parameter names are typed as plain
 * strings, so the compiler does not compare them with the English list: a template here has to
 * repeat the names of its English twin by hand.
 */
const template = (params: readonly string[], render: Parameters<typeof defineTemplate>[2]) =>
  defineTemplate('ru', params, render);

/**
 * The annotation checks the table in both directions: a key missing from it and a key that English
 * lacks are both compile errors. It does not look inside the texts. A slot such as {totalBytes} or
 * {status} is just part of a string, so its name must be copied exactly from the English entry
 * while the words around it may move freely, as install_size shows by placing the amount in
 * mid-sentence. Order is not checked either, but messages.ts rebuilds the table in the English
 * order, so a misplaced entry affects only the reader of this file. The import from en.ts is
 * type-only and loads none of the English texts.
 */
export const RU_MESSAGES: Readonly<Record<MessageKey, MessageEntry>> = {
  document_title_launcher: 'Velmora Launcher',
  document_title_login: 'Velmora Login',
  window_minimize: 'Свернуть',
  window_maximize: 'Развернуть',
  window_close: 'Закрыть',
  window_restart_required_title: 'Лаунчер перестал работать',
  window_restart_required_message: 'Закройте лаунчер и запустите его снова.',
  profile_open_menu: 'Открыть меню профиля',
  profile_default_name: 'Игрок',
  profile_account_management: 'Управление аккаунтом',
  profile_logout: 'Выйти',
  logout_error: 'Не удалось выйти из аккаунта.',

  settings_open_label: 'Настройки',
  settings_close_label: 'Закрыть настройки',
  settings_eyebrow: 'Настройки лаунчера',
  settings_subtitle: 'Управление языком лаунчера и установленным игровым клиентом.',
  settings_language_section: 'Язык',
  settings_language_caption: 'Язык лаунчера',
  settings_client_section: 'Игровой клиент',
  settings_install_path_label: 'Папка установки',
  settings_open_folder: 'Открыть папку клиента',
  settings_check_updates: 'Проверить обновления клиента',
  settings_verify_files: 'Проверить файлы клиента',
  settings_move_files: 'Переместить файлы клиента',
  settings_delete_client: 'Удалить клиент',
  settings_action_opening: 'Открытие...',
  settings_action_checking: 'Проверка...',
  settings_action_verifying: 'Проверка...',
  settings_action_moving: 'Перемещение...',
  settings_action_deleting: 'Удаление...',
  settings_language_saved: 'Язык лаунчера изменён.',
  settings_language_error: 'Не удалось сохранить язык лаунчера.',
  settings_client_files_section: 'Файлы',
  settings_client_graphics_section: 'Графика',
  settings_graphics_caption: 'Графический API',
  settings_graphics_backend_auto: 'Авто',
  settings_graphics_saved: 'Графический API изменён.',
  settings_graphics_error: 'Не удалось сохранить графический API.',
  settings_client_server_section: 'Сервер',
  settings_server_caption: 'Игровой сервер',
  settings_server_saved: 'Игровой сервер изменён.',
  settings_server_error: 'Не удалось сохранить игровой сервер.',
  settings_client_up_to_date: template(['remoteVersion'], ({ has, param }) =>
    has('remoteVersion')
      ? `Игровой клиент ${param('remoteVersion')} актуален.`
      : 'Игровой клиент актуален.',
  ),
  settings_client_update_available: template(
    ['localVersion', 'remoteVersion'],
    ({ has, param }) => {
      // The cases are split exactly as in the English entry, installed version first, so that the
      // same parameters lead to the same kind of sentence in both languages. A new case added to
      // one of them needs its partner in the other, because the compiler sees two unrelated
      // functions and cannot tell that they have drifted apart.
      if (has('localVersion')) {
        // The substitute words stand alone after the arrow, so they are in the nominative case and
        // start with a small letter. With only localVersion 1.4 the result is "Доступно обновление
        // клиента: 1.4 -> новая версия." They are a literal in the code and not a catalog entry of
        // their own, so a change of wording has to be made here.
        const remote = has('remoteVersion') ? param('remoteVersion') : 'новая версия';
        // Versions 1.4 and 1.5 give "Доступно обновление клиента: 1.4 -> 1.5." Both stand after
        // the colon, outside the grammar of the sentence, so no word has to agree with them and
        // any version text fits.
        return `Доступно обновление клиента: ${param('localVersion')} -> ${remote}.`;
      }
      // Without an installed version there is nothing to compare, so the text names the new
      // version alone, "Доступно обновление клиента: 1.5", or, when that is absent too, only says
      // that an update exists. The colon belongs to the first variant and must not be moved into a
      // shared beginning, or the second would end with it.
      return has('remoteVersion')
        ? `Доступно обновление клиента: ${param('remoteVersion')}`
        : 'Доступно обновление клиента.';
    },
  ),
  settings_verify_started: 'Проверка файлов клиента запущена.',
  settings_move_success: 'Файлы клиента перемещены.',
  settings_delete_success: 'Файлы игрового клиента удалены.',
  settings_update_check_error: 'Не удалось проверить версию клиента.',
  settings_verify_error: 'Не удалось запустить проверку файлов клиента.',

  dialog_choose_install_path: 'Выберите папку для установки игрового клиента',
  dialog_choose_move_target: 'Выберите новую папку для игрового клиента',
  dialog_remove_client_title: 'Удаление игрового клиента',
  dialog_remove_client_message: 'Удалить установленные файлы игрового клиента?',
  dialog_remove_client_detail:
    'Будут удалены только управляемые файлы клиента Velmora. Сама папка установки будет удалена, только если она станет пустой.',
  dialog_delete_button: 'Удалить',
  dialog_cancel_button: 'Отмена',

  login_loading_title: 'Авторизация',
  login_loading_subtitle: 'Загрузка входа...',
  login_error_title: 'Ошибка авторизации',
  login_error_retry: 'Повторить вход',
  login_error_default: 'Не удалось завершить авторизацию. Попробуйте ещё раз.',

  install_title: 'Выберите папку установки',
  install_subtitle: 'Укажите, куда установить игровой клиент.',
  install_path_label: 'Папка установки',
  install_path_missing: 'Папка установки ещё не выбрана.',
  install_choose_folder: 'Выбрать папку',
  install_size: 'Необходимо {totalBytes} свободного места на диске.',
  install_opening: 'Открытие...',
  install_saved: 'Папка установки сохранена.',
  install_load_error: 'Не удалось загрузить папку установки.',
  install_unavailable: 'Выбор папки установки недоступен.',
  install_choose_error: 'Не удалось выбрать папку установки.',
  install_save_error: 'Не удалось сохранить папку установки.',
  main_title: 'Добро пожаловать в Velmora',
  main_subtitle: 'Там, где тени покоряют звёзды.',
  play: 'Играть',
  play_preparing: 'Подготовка...',
  play_launching: 'Запуск...',
  play_running: 'Запущено',
  launch_unavailable: 'Запуск игры недоступен.',
  launch_started: 'Игра запускается...',
  launch_error: 'Не удалось запустить игру.',

  news_title: 'Новости',
  news_latest: 'Последние',
  news_open_article: 'Открыть новость',
  news_featured_previous: 'Предыдущая главная новость',
  news_featured_next: 'Следующая главная новость',
  news_unavailable: 'Новости временно недоступны.',
  news_empty: 'Сейчас новостей нет.',

  update_label_checking_game: 'Проверка файлов игры',
  update_label_downloading_game: 'Загрузка игры',
  update_label_game_error: 'Ошибка загрузки',
  update_label_game_ready: 'Готово к игре',
  update_label_preparing_game: 'Подготовка игры',
  update_label_checking_launcher: 'Проверка обновлений лаунчера',
  update_label_downloading_launcher: 'Загрузка лаунчера',
  update_label_launcher_error: 'Ошибка обновления лаунчера',
  update_label_launcher_ready: 'Лаунчер готов',
  update_label_preparing_launcher: 'Подготовка лаунчера',
  update_caption_checking: 'Проверка текущих файлов игры.',
  update_caption_downloading: 'Идёт загрузка.',
  update_caption_error: 'Попробуйте позже.',
  update_caption_ready: 'Всё готово к запуску.',
  update_caption_idle: 'Ожидание состояния файлов игры.',
  update_caption_launcher_checking: 'Проверка обновлений лаунчера.',
  update_caption_launcher_downloading: 'Загружаются файлы лаунчера.',
  update_caption_launcher_error: 'Попробуйте позже.',
  update_caption_launcher_ready: 'Лаунчер готов к работе.',
  download_speed: '{bytesPerSecond}/с',
  download_size: template(
    ['downloadedBytes', 'totalBytes'],
    ({ param }) => `${param('downloadedBytes') || '0 Б'} из ${param('totalBytes')}`,
  ),

  message_choose_install_folder: 'Выберите папку установки, чтобы загрузить игру.',
  message_fetch_manifest: 'Получение манифеста игры.',
  message_checking_progress: 'Проверка файлов игры ({current}/{total}).',
  message_cleanup_old_files: 'Удаление старых файлов игры.',
  message_checking_client_version: 'Проверка обновлений игры.',
  message_update_waits_for_game_exit:
    'Доступно обновление игры. Закройте игру, чтобы установить его.',
  message_downloading_progress: template(
    ['current', 'total', 'downloadedBytes', 'totalBytes'],
    ({ param, value }) => {
      // The pair is kept free of words because the two sentences place it differently: before
      // "завершено" in one and after "файлов" in the other. For current 3 and total 10 it is
      // "3/10" in both. As in English, the two counts have no fallback in this function, so they
      // must come with every use of the message.
      const counts = `${value('current')}/${value('total')}`;
      // Chosen when there is no total amount to show, giving "Загрузка файлов игры (3/10
      // завершено)." The word after the counts is impersonal and keeps its form for every number,
      // so no plural rule is needed. Returning here also keeps an empty total away from the
      // sentence below, where "из" would be left without an amount.
      if (param('totalBytes') === '') return `Загрузка файлов игры (${counts} завершено).`;
      // The fallback carries the Cyrillic unit "Б", not the Latin "B" of the English text, and the
      // two letters are easy to confuse when copying between the files. It applies when
      // downloadedBytes comes out as empty text, and it matches the one in download_size, so both
      // places show the same start of a download.
      const downloaded = param('downloadedBytes') || '0 Б';
      // With "1 ГБ" and "2 ГБ" as the amounts and 3 of 10 files done, this gives "Загрузка игры: 1
      // ГБ из 2 ГБ (файлов 3/10)." The noun stands before the counts on purpose of grammar: a
      // Russian noun after a number changes its ending with that number, as in 1 файл, 2 файла, 5
      // файлов, while in front of the pair the genitive plural fits them all. Putting it after the
      // counts, as English does, would call for a choice of forms.
      return `Загрузка игры: ${downloaded} из ${param('totalBytes')} (файлов ${counts}).`;
    },
  ),
  message_client_ready: template(['version'], ({ has, param }) =>
    has('version') ? `Игровой клиент ${param('version')} готов.` : 'Игровой клиент готов.',
  ),
  message_client_up_to_date: template(['version'], ({ has, param }) =>
    has('version') ? `Игровой клиент ${param('version')} актуален.` : 'Игровой клиент актуален.',
  ),
  message_client_moved: 'Файлы игрового клиента перемещены.',
  message_client_removed:
    'Игровой клиент удалён. Проверьте обновления, чтобы установить его снова.',
  message_client_moving: 'Перемещение файлов игрового клиента.',
  message_client_removing: 'Удаление файлов игрового клиента.',
  message_client_move_failed: 'Перемещение прервано. Проверьте файлы клиента.',
  message_client_remove_failed: 'Удаление прервано. Проверьте файлы клиента.',
  message_dialog_unavailable:
    'На этом рабочем столе нельзя открыть окно выбора папки. Установите zenity или kdialog либо портал рабочего стола (xdg-desktop-portal) и повторите попытку.',
  message_confirm_dialog_unavailable:
    'На этом рабочем столе нельзя открыть окно подтверждения. Установите zenity или kdialog (портал рабочего стола его не показывает) и повторите попытку.',
  message_update_client_failed: 'Не удалось обновить игровой клиент.',
  message_build_updates_url_failed: 'Не удалось составить адрес обновлений игры.',
  message_launcher_preparing: 'Подготовка лаунчера',
  message_preparing_game_files: 'Подготовка файлов игры.',
  message_launcher_ready: 'Лаунчер готов',
  message_launcher_checking_updates: 'Проверка обновлений',
  message_launcher_download_failed: 'Не удалось загрузить обновление',
  message_launcher_up_to_date: 'Установлена последняя версия лаунчера',
  message_launcher_downloading: 'Загрузка файлов лаунчера',
  message_launcher_update_downloaded:
    'Обновление загружено. Перезапустите лаунчер, чтобы применить его.',
  message_launcher_update_ready_title: 'Обновление лаунчера готово',
  message_launcher_update_ready_body: 'Перезапустите лаунчер, чтобы применить обновление.',
  message_launcher_update_restart: 'Перезапустить лаунчер',
  message_launcher_update_close: 'Закрыть уведомление об обновлении лаунчера',
  message_launcher_restart_failed: 'Не удалось перезапустить лаунчер',
  message_launcher_check_failed: 'Не удалось проверить обновления',
  message_save_install_folder_failed: 'Не удалось сохранить папку установки.',
  message_auth_generic: 'Не удалось завершить авторизацию. Попробуйте ещё раз.',
  message_auth_session_expired: 'Сеанс истёк. Войдите снова.',
  message_auth_failed_http: 'Ошибка авторизации (HTTP {status}). Попробуйте ещё раз.',
  message_auth_failed: 'Ошибка авторизации. Попробуйте ещё раз.',
  message_auth_server_unreachable: 'Не удалось связаться с сервером авторизации. Попробуйте позже.',
  message_auth_page_unavailable:
    'Страница авторизации недоступна (HTTP {status}). Попробуйте позже.',
  message_auth_build_url_failed: 'Не удалось составить адрес авторизации. Попробуйте позже.',
  message_acknowledge: 'ОК',

  error_install_path_not_set: 'Папка установки ещё не выбрана.',
  error_install_path_missing: 'Не удалось открыть папку установки: она не существует.',
  error_could_not_open_folder: 'Не удалось открыть папку установки.',
  error_update_in_progress: 'Файлы клиента уже проверяются или загружаются.',
  error_client_running: 'Закройте игровой клиент, прежде чем выполнять это действие.',
  error_client_not_installed: 'Установленные файлы клиента не найдены.',
  error_target_folder_not_found: 'Выбранная папка назначения не найдена.',
  error_target_folder_not_empty: 'Папка назначения должна быть пустой.',
  error_same_install_path: 'Выберите другую папку.',
  error_nested_install_path: 'Исходная и целевая папки не должны содержать одна другую.',
  error_unsafe_install_path: 'Выбранная папка небезопасна для этого действия.',
  error_move_failed: 'Не удалось переместить файлы клиента.',
  error_remove_failed: 'Не удалось удалить файлы клиента.',
  error_unknown: 'Не удалось выполнить действие.',
};
