/*
 * The launcher's system helper on Windows, shipped beside the package's Node.js runtime. It
 * answers the two questions the launcher would otherwise put to PowerShell, without a shell's
 * start-up time:
 *
 *   velmora-helper.exe describe <pid>
 *     One line of JSON (UTF-8): {"pid":..,"executablePath":..,"commandLine":..,
 *     "processStartedAt":..}, the start time in UTC to the microsecond
 *     ("2026-12-31T06:07:46.1234560Z"); a member the OS does not give is null.
 *     Exit status 3 and no output when no such process runs.
 *   velmora-helper.exe protect | unprotect
 *     The data in base64 on standard input, the result in base64 on standard output: the data
 *     protection of the current user, without entropy and without any prompt. Exit status 4 when
 *     the data protection refuses the data (a blob of another user or machine, a damaged one).
 *
 * Exit status 2 for a wrong use or bad input, 5 when the OS cannot be asked. Input and output
 * are bounded; nothing is read from the command line but the pid.
 */
#include <windows.h>
#include <wincrypt.h>
#include <winternl.h>
#include <stdio.h>

#define EXIT_USAGE 2
#define EXIT_NO_PROCESS 3
#define EXIT_REFUSED 4
#define EXIT_OS_FAILURE 5

/* A base64 input above this is refused: the launcher protects one token, never megabytes. */
#define MAX_INPUT_BYTES (1024 * 1024)
/* The longest command line and program path Windows holds, in UTF-16 code units. */
#define MAX_TEXT_UNITS 32768
/* Not in every SDK's enumeration; Windows 8.1 and later answer it. */
#define PROCESS_COMMAND_LINE_INFORMATION 60

static void write_bytes(const char *bytes, DWORD length) {
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  while (length > 0) {
    DWORD written = 0;
    if (!WriteFile(out, bytes, length, &written, NULL) || written == 0) return;
    bytes += written;
    length -= written;
  }
}

static void write_text(const char *text) { write_bytes(text, (DWORD)strlen(text)); }

static int fail(int status, const char *message) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  DWORD written = 0;
  char line[256];
  int length = _snprintf(line, sizeof line - 1, "%s (error %lu)\n", message, GetLastError());
  if (length > 0) WriteFile(err, line, (DWORD)length, &written, NULL);
  return status;
}

/* ---- describe ---- */

/* `text` (UTF-16, `units` long) as a JSON string in UTF-8, or null when there is none. */
static void write_json_string(const wchar_t *text, int units) {
  if (text == NULL || units <= 0) {
    write_text("null");
    return;
  }
  int size = WideCharToMultiByte(CP_UTF8, 0, text, units, NULL, 0, NULL, NULL);
  char *utf8 = size > 0 ? HeapAlloc(GetProcessHeap(), 0, size) : NULL;
  if (utf8 == NULL || WideCharToMultiByte(CP_UTF8, 0, text, units, utf8, size, NULL, NULL) != size) {
    write_text("null");
    return;
  }
  write_text("\"");
  for (int i = 0; i < size; i++) {
    unsigned char c = (unsigned char)utf8[i];
    char escaped[8];
    if (c == '"' || c == '\\') {
      escaped[0] = '\\';
      escaped[1] = (char)c;
      write_bytes(escaped, 2);
    } else if (c < 0x20) {
      _snprintf(escaped, sizeof escaped, "\\u%04x", c);
      write_bytes(escaped, 6);
    } else {
      write_bytes((const char *)&utf8[i], 1);
    }
  }
  write_text("\"");
  HeapFree(GetProcessHeap(), 0, utf8);
}

static int parse_pid(const wchar_t *text, DWORD *pid) {
  unsigned long long value = 0;
  if (text[0] == L'\0' || text[0] == L'0') return 0;
  for (const wchar_t *c = text; *c != L'\0'; c++) {
    if (*c < L'0' || *c > L'9') return 0;
    value = value * 10 + (unsigned long long)(*c - L'0');
    if (value > 0x7fffffffULL) return 0;
  }
  *pid = (DWORD)value;
  return 1;
}

typedef NTSTATUS(NTAPI *QueryInformationProcess)(HANDLE, PROCESSINFOCLASS, PVOID, ULONG, PULONG);

static union {
  UNICODE_STRING string;
  BYTE bytes[sizeof(UNICODE_STRING) + MAX_TEXT_UNITS * sizeof(wchar_t)];
} command_line_buffer;

/* Read from the process's own parameter block, where systems without the direct query keep it. */
static const UNICODE_STRING *command_line_from_memory(QueryInformationProcess query, DWORD pid) {
  HANDLE process = OpenProcess(PROCESS_QUERY_INFORMATION | PROCESS_VM_READ, FALSE, pid);
  if (process == NULL) return NULL;
  PROCESS_BASIC_INFORMATION basic;
  PEB peb;
  RTL_USER_PROCESS_PARAMETERS parameters;
  UNICODE_STRING *line = &command_line_buffer.string;
  BOOL ok = query(process, ProcessBasicInformation, &basic, sizeof basic, NULL) >= 0 &&
            basic.PebBaseAddress != NULL &&
            ReadProcessMemory(process, basic.PebBaseAddress, &peb, sizeof peb, NULL) &&
            ReadProcessMemory(process, peb.ProcessParameters, &parameters, sizeof parameters,
                              NULL) &&
            parameters.CommandLine.Length <= (MAX_TEXT_UNITS - 1) * sizeof(wchar_t);
  if (ok) {
    line->Length = parameters.CommandLine.Length;
    line->MaximumLength = line->Length;
    line->Buffer = (PWSTR)(command_line_buffer.bytes + sizeof(UNICODE_STRING));
    ok = ReadProcessMemory(process, parameters.CommandLine.Buffer, line->Buffer, line->Length,
                           NULL);
  }
  CloseHandle(process);
  return ok ? line : NULL;
}

/* The command line of `process`, or NULL when the OS does not give it. */
static const UNICODE_STRING *command_line_of(HANDLE process, DWORD pid) {
  QueryInformationProcess query = (QueryInformationProcess)(void *)GetProcAddress(
      GetModuleHandleW(L"ntdll.dll"), "NtQueryInformationProcess");
  if (query == NULL) return NULL;
  if (query(process, (PROCESSINFOCLASS)PROCESS_COMMAND_LINE_INFORMATION, &command_line_buffer,
            sizeof command_line_buffer, NULL) >= 0) {
    return &command_line_buffer.string;
  }
  return command_line_from_memory(query, pid);
}

static int describe(const wchar_t *pid_text) {
  DWORD pid = 0;
  if (!parse_pid(pid_text, &pid)) return fail(EXIT_USAGE, "the pid is not a positive number");
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE, FALSE, pid);
  if (process == NULL && GetLastError() == ERROR_ACCESS_DENIED) {
    process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  }
  if (process == NULL) {
    if (GetLastError() == ERROR_INVALID_PARAMETER) return EXIT_NO_PROCESS;
    return fail(EXIT_OS_FAILURE, "the process cannot be opened");
  }
  DWORD exit_code = 0;
  FILETIME created, exited, kernel, user;
  if (!GetExitCodeProcess(process, &exit_code) ||
      !GetProcessTimes(process, &created, &exited, &kernel, &user)) {
    CloseHandle(process);
    return fail(EXIT_OS_FAILURE, "the process cannot be asked");
  }
  /* An ended process whose object another handle still keeps is gone for the launcher; one that
   * ended with the status STILL_ACTIVE is told apart by its signalled state. */
  if (exit_code != STILL_ACTIVE || WaitForSingleObject(process, 0) == WAIT_OBJECT_0) {
    CloseHandle(process);
    return EXIT_NO_PROCESS;
  }
  static wchar_t image[MAX_TEXT_UNITS];
  DWORD image_units = MAX_TEXT_UNITS;
  if (!QueryFullProcessImageNameW(process, 0, image, &image_units)) image_units = 0;
  const UNICODE_STRING *command_line = command_line_of(process, pid);
  CloseHandle(process);

  ULARGE_INTEGER ticks;
  ticks.LowPart = created.dwLowDateTime;
  ticks.HighPart = created.dwHighDateTime;
  SYSTEMTIME utc;
  char line[64];
  if (ticks.QuadPart == 0 || !FileTimeToSystemTime(&created, &utc)) {
    strcpy(line, "null");
  } else {
    /* Microseconds in seven digits, as the launcher's PowerShell query writes the same time. */
    unsigned long microseconds = (unsigned long)(ticks.QuadPart % 10000000ULL / 10ULL);
    _snprintf(line, sizeof line, "\"%04u-%02u-%02uT%02u:%02u:%02u.%06lu0Z\"", utc.wYear,
              utc.wMonth, utc.wDay, utc.wHour, utc.wMinute, utc.wSecond, microseconds);
  }
  char pid_json[32];
  _snprintf(pid_json, sizeof pid_json, "{\"pid\":%lu,\"executablePath\":", pid);
  write_text(pid_json);
  write_json_string(image_units > 0 ? image : NULL, (int)image_units);
  write_text(",\"commandLine\":");
  if (command_line == NULL) {
    write_text("null");
  } else {
    write_json_string(command_line->Buffer, command_line->Length / (int)sizeof(wchar_t));
  }
  write_text(",\"processStartedAt\":");
  write_text(line);
  write_text("}\n");
  return 0;
}

/* ---- protect / unprotect ---- */

static const char BASE64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static int base64_value(char c) {
  const char *found = c == '\0' ? NULL : strchr(BASE64, c);
  return found == NULL ? -1 : (int)(found - BASE64);
}

/* Decodes `text` in place (white space around it allowed); the decoded length, or -1. */
static long decode_base64(char *text, long length) {
  while (length > 0 && (text[length - 1] == '\r' || text[length - 1] == '\n' ||
                        text[length - 1] == ' ' || text[length - 1] == '\t')) {
    length--;
  }
  long start = 0;
  while (start < length && (text[start] == ' ' || text[start] == '\t' || text[start] == '\r' ||
                            text[start] == '\n')) {
    start++;
  }
  long padding = 0;
  while (length - padding > start && padding < 2 && text[length - padding - 1] == '=') padding++;
  if ((length - start) % 4 != 0) return -1;
  long out = 0;
  unsigned long group = 0;
  int bits = 0;
  for (long i = start; i < length - padding; i++) {
    int value = base64_value(text[i]);
    if (value < 0) return -1;
    group = (group << 6) | (unsigned long)value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      text[out++] = (char)((group >> bits) & 0xff);
    }
  }
  return out;
}

static void write_base64(const BYTE *data, DWORD length) {
  char chunk[4];
  for (DWORD i = 0; i < length; i += 3) {
    unsigned long group = (unsigned long)data[i] << 16;
    if (i + 1 < length) group |= (unsigned long)data[i + 1] << 8;
    if (i + 2 < length) group |= data[i + 2];
    chunk[0] = BASE64[(group >> 18) & 63];
    chunk[1] = BASE64[(group >> 12) & 63];
    chunk[2] = i + 1 < length ? BASE64[(group >> 6) & 63] : '=';
    chunk[3] = i + 2 < length ? BASE64[group & 63] : '=';
    write_bytes(chunk, 4);
  }
}

/* Standard input whole, up to MAX_INPUT_BYTES; its length, or -1 when it is longer. */
static long read_input(char *buffer) {
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  long total = 0;
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(in, buffer + total, (DWORD)(MAX_INPUT_BYTES + 1 - total), &got, NULL) ||
        got == 0) {
      return total;
    }
    total += (long)got;
    if (total > MAX_INPUT_BYTES) return -1;
  }
}

static int transform(int protect) {
  static char input[MAX_INPUT_BYTES + 1];
  long length = read_input(input);
  if (length < 0) return fail(EXIT_USAGE, "the input is too long");
  long decoded = decode_base64(input, length);
  if (decoded < 0) return fail(EXIT_USAGE, "the input is not base64");
  DATA_BLOB in = {(DWORD)decoded, (BYTE *)input};
  DATA_BLOB out = {0, NULL};
  BOOL ok = protect ? CryptProtectData(&in, L"", NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out)
                    : CryptUnprotectData(&in, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN,
                                         &out);
  SecureZeroMemory(input, (size_t)length);
  if (!ok) {
    return fail(protect ? EXIT_OS_FAILURE : EXIT_REFUSED,
                protect ? "the data cannot be protected" : "the data protection refused the data");
  }
  write_base64(out.pbData, out.cbData);
  SecureZeroMemory(out.pbData, out.cbData);
  LocalFree(out.pbData);
  return 0;
}

int wmain(int argc, wchar_t **argv) {
  if (argc == 3 && wcscmp(argv[1], L"describe") == 0) return describe(argv[2]);
  if (argc == 2 && wcscmp(argv[1], L"protect") == 0) return transform(1);
  if (argc == 2 && wcscmp(argv[1], L"unprotect") == 0) return transform(0);
  return fail(EXIT_USAGE, "usage: velmora-helper.exe describe <pid> | protect | unprotect");
}
