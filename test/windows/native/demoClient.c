/*
 * A tiny native Windows program for the Windows tests, built with the mingw-w64 cross compiler.
 * It plays the game client (reports the arguments and environment values it received and exits
 * with a given code), and stands in for system programs (a PowerShell that answers nothing or
 * never answers) and for another process that holds a file open. All is steered by environment
 * values, so that one program serves under any name:
 *   VELMORA_DEMO_REPORT   file to write the report to: the command line, then each argument,
 *                         then each variable named in VELMORA_DEMO_ENV_NAMES (comma-separated),
 *                         one per line as hexadecimal UTF-8 ("-" for an unset variable)
 *   VELMORA_DEMO_HOLD     file to open (read access, read and delete sharing, as Node opens a
 *                         file for reading) and keep open until the release file exists
 *   VELMORA_DEMO_READY    file created once the held file is open (or at once)
 *   VELMORA_DEMO_RELEASE  file whose existence ends the wait; "never" waits for ever
 *   VELMORA_DEMO_EXIT     the exit code (0 by default)
 */
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <stdlib.h>

static void write_hex(FILE *out, const wchar_t *text) {
  if (text == NULL) {
    fputs("-\n", out);
    return;
  }
  int size = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  char *bytes = malloc(size > 0 ? size : 1);
  WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, size, NULL, NULL);
  for (int i = 0; i + 1 < size; i++) fprintf(out, "%02x", (unsigned char)bytes[i]);
  fputc('\n', out);
  free(bytes);
}

static wchar_t *env_value(const wchar_t *name) {
  static wchar_t buffer[32768];
  DWORD length = GetEnvironmentVariableW(name, buffer, 32768);
  if (length == 0 && GetLastError() == ERROR_ENVVAR_NOT_FOUND) return NULL;
  return buffer;
}

static wchar_t *env_copy(const wchar_t *name) {
  wchar_t *value = env_value(name);
  return value == NULL ? NULL : _wcsdup(value);
}

/* Written whole under another name first, so that a reader never sees half a report. */
static void report(const wchar_t *path) {
  wchar_t partial[MAX_PATH + 16];
  _snwprintf(partial, MAX_PATH + 16, L"%ls.part", path);
  FILE *out = _wfopen(partial, L"w");
  if (out == NULL) return;
  write_hex(out, GetCommandLineW());
  int count = 0;
  wchar_t **args = CommandLineToArgvW(GetCommandLineW(), &count);
  fprintf(out, "%d\n", count - 1);
  for (int i = 1; i < count; i++) write_hex(out, args[i]);
  wchar_t *names = env_copy(L"VELMORA_DEMO_ENV_NAMES");
  for (wchar_t *name = names; name != NULL && *name != L'\0';) {
    wchar_t *comma = wcschr(name, L',');
    if (comma != NULL) *comma = L'\0';
    write_hex(out, env_value(name));
    name = comma == NULL ? NULL : comma + 1;
  }
  fclose(out);
  MoveFileExW(partial, path, MOVEFILE_REPLACE_EXISTING);
}

static void touch(const wchar_t *path) {
  if (path == NULL) return;
  FILE *out = _wfopen(path, L"w");
  if (out != NULL) fclose(out);
}

int main(void) {
  wchar_t *report_path = env_copy(L"VELMORA_DEMO_REPORT");
  wchar_t *hold = env_copy(L"VELMORA_DEMO_HOLD");
  wchar_t *ready = env_copy(L"VELMORA_DEMO_READY");
  wchar_t *release = env_copy(L"VELMORA_DEMO_RELEASE");
  wchar_t *exit_text = env_copy(L"VELMORA_DEMO_EXIT");
  if (report_path != NULL) report(report_path);
  HANDLE held = INVALID_HANDLE_VALUE;
  if (hold != NULL) {
    held = CreateFileW(hold, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, NULL,
                       OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
    if (held == INVALID_HANDLE_VALUE) return 90;
  }
  touch(ready);
  if (release != NULL) {
    int forever = wcscmp(release, L"never") == 0;
    while (forever || GetFileAttributesW(release) == INVALID_FILE_ATTRIBUTES) Sleep(10);
  }
  if (held != INVALID_HANDLE_VALUE) CloseHandle(held);
  return exit_text == NULL ? 0 : _wtoi(exit_text);
}
