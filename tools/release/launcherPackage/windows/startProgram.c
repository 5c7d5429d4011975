/*
 * The start program of the Windows launcher package: a window-subsystem program, so that no
 * console window opens, which starts the package's own Node.js runtime (without a console either)
 * on the launcher and ends. It finds the package to start beside itself: in an installed launcher
 * the file "current" names the version folder below "versions"; in an unpacked package the
 * package is its own folder. Built as the installer (INSTALLER defined), it runs the package's
 * install step instead, waits for it and tells the player how it went.
 */
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

#define LONG_PATH 32768

static wchar_t here[LONG_PATH];
static wchar_t package_root[LONG_PATH];
static wchar_t command_line[LONG_PATH];

static int file_exists(const wchar_t *path) {
  DWORD attributes = GetFileAttributesW(path);
  return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

/* The version named by the "current" pointer beside this program: letters, digits, ".+-" only. */
static int read_current_version(wchar_t *version, size_t size) {
  wchar_t pointer[LONG_PATH];
  _snwprintf(pointer, LONG_PATH, L"%ls\\current", here);
  HANDLE file = CreateFileW(pointer, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, NULL,
                            OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (file == INVALID_HANDLE_VALUE) return 0;
  char text[128];
  DWORD length = 0;
  BOOL ok = ReadFile(file, text, sizeof text - 1, &length, NULL);
  CloseHandle(file);
  if (!ok) return 0;
  while (length > 0 && (text[length - 1] == '\n' || text[length - 1] == '\r' || text[length - 1] == ' ')) length--;
  if (length == 0 || length >= size) return 0;
  for (DWORD i = 0; i < length; i++) {
    char c = text[i];
    int allowed = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') ||
                  c == '.' || c == '+' || c == '-';
    if (!allowed || (i == 0 && (c == '.' || c == '+' || c == '-'))) return 0;
    version[i] = (wchar_t)c;
  }
  version[length] = L'\0';
  return 1;
}

static void fail(const wchar_t *message) {
  MessageBoxW(NULL, message, L"Velmora Launcher", MB_OK | MB_ICONERROR);
}

/* The arguments this program was given, after its own name, passed on unchanged. */
static const wchar_t *own_arguments(void) {
  const wchar_t *text = GetCommandLineW();
  if (*text == L'"') {
    text++;
    while (*text != L'\0' && *text != L'"') text++;
    if (*text == L'"') text++;
  } else {
    while (*text != L'\0' && *text != L' ' && *text != L'\t') text++;
  }
  while (*text == L' ' || *text == L'\t') text++;
  return text;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR arguments, int show) {
  (void)instance;
  (void)previous;
  (void)arguments;
  (void)show;
  DWORD length = GetModuleFileNameW(NULL, here, LONG_PATH);
  if (length == 0 || length >= LONG_PATH) return 1;
  wchar_t *slash = wcsrchr(here, L'\\');
  if (slash == NULL) return 1;
  *slash = L'\0';

  wchar_t version[64];
  if (read_current_version(version, 64)) {
    _snwprintf(package_root, LONG_PATH, L"%ls\\versions\\%ls", here, version);
  } else {
    _snwprintf(package_root, LONG_PATH, L"%ls", here);
  }
  wchar_t runtime[LONG_PATH];
  _snwprintf(runtime, LONG_PATH, L"%ls\\runtime\\node.exe", package_root);
  if (!file_exists(runtime)) {
    fail(L"The Velmora Launcher is incomplete: its Node.js runtime is missing. Install it again.");
    return 2;
  }
#ifdef INSTALLER
  _snwprintf(command_line, LONG_PATH, L"\"%ls\" \"%ls\\out\\installer\\install.js\" %ls", runtime,
             package_root, own_arguments());
#else
  _snwprintf(command_line, LONG_PATH, L"\"%ls\" " CORE_NODE_FLAGS L" \"%ls\\out\\main\\index.js\" %ls",
             runtime, package_root, own_arguments());
#endif
  /* The runtime's standard streams go to NUL: it writes its log to a file of its own, and without
   * a console (or with none that works) a write to a missing stream would end it. */
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  HANDLE nul_in = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit,
                              OPEN_EXISTING, 0, NULL);
  HANDLE nul_out = CreateFileW(L"NUL", GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE,
                               &inherit, OPEN_EXISTING, 0, NULL);
  STARTUPINFOW startup = {0};
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = nul_in;
  startup.hStdOutput = nul_out;
  startup.hStdError = nul_out;
  PROCESS_INFORMATION process = {0};
  if (!CreateProcessW(runtime, command_line, NULL, NULL, TRUE,
                      CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, package_root, &startup,
                      &process)) {
    fail(L"The Velmora Launcher could not be started.");
    return 3;
  }
  CloseHandle(process.hThread);
  CloseHandle(nul_in);
  CloseHandle(nul_out);
#ifdef INSTALLER
  WaitForSingleObject(process.hProcess, INFINITE);
  DWORD exit_code = 1;
  GetExitCodeProcess(process.hProcess, &exit_code);
  CloseHandle(process.hProcess);
  if (wcsstr(own_arguments(), L"--quiet") == NULL) {
    if (exit_code == 0) {
      MessageBoxW(NULL, L"The Velmora Launcher is installed. Start it from the Start menu.",
                  L"Velmora Launcher", MB_OK | MB_ICONINFORMATION);
    } else {
      fail(L"The Velmora Launcher could not be installed. See install.log in the package folder.");
    }
  }
  return (int)exit_code;
#else
  CloseHandle(process.hProcess);
  return 0;
#endif
}
