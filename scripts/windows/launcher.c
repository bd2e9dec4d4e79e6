// TALVERNIX.exe: what the Start-menu shortcut runs. It starts the application on the bundled,
// unmodified and signed node.exe without a console window, so the runtime keeps its signature and
// this small program is the only one of ours that the user clicks.
//
//   TALVERNIX.exe             starts the application, or brings the running copy forward
//   TALVERNIX.exe --cerrar D  asks the running copy to close and waits until nothing runs from D
//                             (the installer and uninstaller, before they touch any file in D)
//
// A second start never starts node.exe: it speaks to the running copy over the single-instance
// pipe, whose name the application derives from the user and the application folder (see
// lockAddress in app/main/single-instance.ts; both sides must agree on it byte for byte).
//
// Every failure to start ends with a native message box in Spanish and exit code 1; nothing here
// depends on PowerShell. The application's own fatal errors reach this box too: it writes the text
// to the file named by ZELK_AVISO_FICHERO and exits, and this launcher shows it.
//
// ZELK_AVISO_ESPERA_MS, when set, closes the box by itself after that many milliseconds, so that
// an unattended test can check the path and its exit code.
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <bcrypt.h>
#include <shellapi.h>
#include <tlhelp32.h>
#include <wchar.h>

#define TITLE L"TALVERNIX"
#define APP_FOLDER_NAME L"talvernix"
#define LOG_NAME L"registro.txt"
#define LOG_OLD_NAME L"registro-anterior.txt"
#define NOTICE_NAME L"aviso.txt"
// A copy that is closing ends its browser first, which is given a few seconds to go by itself.
#define CLOSE_WAIT_MS 60000

static wchar_t g_log[MAX_PATH * 2];

// ---------------------------------------------------------------------------------------------
// Small helpers

static void log_line(const wchar_t *text) {
  if (!g_log[0]) return;
  HANDLE f = CreateFileW(g_log, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS,
                         FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return;
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  if (n > 1) {
    char *utf8 = HeapAlloc(GetProcessHeap(), 0, (SIZE_T)n + 1);
    if (utf8) {
      WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, n, NULL, NULL);
      utf8[n - 1] = '\n';
      DWORD written;
      WriteFile(f, utf8, (DWORD)n, &written, NULL);
      HeapFree(GetProcessHeap(), 0, utf8);
    }
  }
  CloseHandle(f);
}

static DWORD g_box_thread;

static BOOL CALLBACK close_box(HWND hwnd, LPARAM found) {
  wchar_t cls[16];
  if (GetClassNameW(hwnd, cls, 16) && lstrcmpW(cls, L"#32770") == 0) {
    PostMessageW(hwnd, WM_COMMAND, IDOK, 0);
    *(BOOL *)found = TRUE;
  }
  return TRUE;
}

static DWORD WINAPI box_closer(void *arg) {
  DWORD wait = (DWORD)(UINT_PTR)arg;
  Sleep(wait);
  for (int i = 0; i < 200; i++) {
    BOOL found = FALSE;
    EnumThreadWindows(g_box_thread, close_box, (LPARAM)&found);
    if (found) {
      log_line(L"aviso: cerrado sin intervención (ZELK_AVISO_ESPERA_MS)");
      return 0;
    }
    Sleep(50);
  }
  return 0;
}

/** The error box; its text also goes to the log, first, in case no box can be shown. */
static void show_error(const wchar_t *text) {
  wchar_t line[4096];
  _snwprintf(line, 4096, L"aviso: %ls", text);
  line[4095] = 0;
  log_line(line);
  wchar_t wait[32];
  DWORD n = GetEnvironmentVariableW(L"ZELK_AVISO_ESPERA_MS", wait, 32);
  if (n > 0 && n < 32) {
    g_box_thread = GetCurrentThreadId();
    HANDLE t = CreateThread(NULL, 0, box_closer, (void *)(UINT_PTR)wcstoul(wait, NULL, 10), 0, NULL);
    if (t) CloseHandle(t);
  }
  MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
}

static void show_system_error(const wchar_t *what, DWORD code) {
  wchar_t reason[512] = L"";
  FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, reason, 512, NULL);
  for (size_t i = wcslen(reason); i > 0 && (reason[i - 1] == L'\r' || reason[i - 1] == L'\n'); i--)
    reason[i - 1] = 0;
  wchar_t text[2048];
  _snwprintf(text, 2048, L"%ls: %ls (código %lu).", what, reason, (unsigned long)code);
  text[2047] = 0;
  show_error(text);
}

static BOOL file_exists(const wchar_t *path) {
  DWORD a = GetFileAttributesW(path);
  return a != INVALID_FILE_ATTRIBUTES && !(a & FILE_ATTRIBUTE_DIRECTORY);
}

/** The folder this program lives in, without a trailing backslash. */
static BOOL own_folder(wchar_t *out, DWORD size) {
  DWORD n = GetModuleFileNameW(NULL, out, size);
  if (n == 0 || n >= size) return FALSE;
  wchar_t *slash = wcsrchr(out, L'\\');
  if (!slash) return FALSE;
  *slash = 0;
  return TRUE;
}

// ---------------------------------------------------------------------------------------------
// The application folder and the single-instance pipe, as the application works them out

/**
 * %LOCALAPPDATA%\talvernix, normalised the way path.win32.join normalises it: forward slashes
 * become backslashes, repeated separators collapse (a leading UNC pair stays), and no trailing
 * separator is left before the folder name.
 */
static BOOL application_folder(wchar_t *out, size_t size) {
  wchar_t local[MAX_PATH * 2];
  DWORD n = GetEnvironmentVariableW(L"LOCALAPPDATA", local, MAX_PATH * 2);
  if (n == 0 || n >= MAX_PATH * 2) return FALSE;
  size_t j = 0;
  for (size_t i = 0; local[i] && j + 1 < size; i++) {
    wchar_t c = local[i] == L'/' ? L'\\' : local[i];
    if (c == L'\\' && j > 0 && out[j - 1] == L'\\' && !(j == 1 && i == 1)) continue;
    out[j++] = c;
  }
  while (j > 0 && out[j - 1] == L'\\' && !(j == 3 && out[1] == L':') && j > 1) j--;
  out[j] = 0;
  if (j > 0 && out[j - 1] != L'\\') {
    if (j + 1 >= size) return FALSE;
    out[j++] = L'\\';
    out[j] = 0;
  }
  if (j + wcslen(APP_FOLDER_NAME) + 1 > size) return FALSE;
  wcscat(out, APP_FOLDER_NAME);
  return TRUE;
}

/** \\.\pipe\talvernix-<first 32 hex digits of SHA-256("-1:" user NUL folder)>, as UTF-8. */
static BOOL pipe_name(wchar_t *out, size_t size) {
  wchar_t folder[MAX_PATH * 2];
  if (!application_folder(folder, MAX_PATH * 2)) return FALSE;
  wchar_t user[257];
  DWORD ulen = 257;
  if (!GetUserNameW(user, &ulen)) return FALSE;
  // Node reports no user id on Windows (-1); the key is "uid:username".
  wchar_t key[MAX_PATH * 3];
  int klen = _snwprintf(key, MAX_PATH * 3, L"-1:%ls", user);
  if (klen < 0) return FALSE;
  size_t flen = wcslen(folder);
  if ((size_t)klen + 1 + flen + 1 > MAX_PATH * 3) return FALSE;
  key[klen] = 0; // the NUL between the user and the folder is part of the hashed text
  memcpy(key + klen + 1, folder, (flen + 1) * sizeof(wchar_t));
  int total = klen + 1 + (int)flen;
  char utf8[MAX_PATH * 9];
  int blen = WideCharToMultiByte(CP_UTF8, 0, key, total, utf8, sizeof utf8, NULL, NULL);
  if (blen <= 0) return FALSE;

  BCRYPT_ALG_HANDLE alg;
  BCRYPT_HASH_HANDLE hash;
  UCHAR digest[32];
  if (BCryptOpenAlgorithmProvider(&alg, BCRYPT_SHA256_ALGORITHM, NULL, 0) != 0) return FALSE;
  BOOL ok = BCryptCreateHash(alg, &hash, NULL, 0, NULL, 0, 0) == 0;
  if (ok) {
    ok = BCryptHashData(hash, (PUCHAR)utf8, (ULONG)blen, 0) == 0 &&
         BCryptFinishHash(hash, digest, sizeof digest, 0) == 0;
    BCryptDestroyHash(hash);
  }
  BCryptCloseAlgorithmProvider(alg, 0);
  if (!ok) return FALSE;
  wchar_t hex[33];
  for (int i = 0; i < 16; i++) _snwprintf(hex + i * 2, 3, L"%02x", digest[i]);
  hex[32] = 0;
  return _snwprintf(out, size, L"\\\\.\\pipe\\talvernix-%ls", hex) > 0;
}

/**
 * Sends one request line to the running copy. TRUE when a copy took it; FALSE when nobody
 * listens. A copy that accepts the connection but does not answer in time still counts.
 */
static BOOL tell_running_copy(const char *request) {
  wchar_t name[128];
  if (!pipe_name(name, 128)) return FALSE;
  HANDLE pipe = INVALID_HANDLE_VALUE;
  for (int attempt = 0; attempt < 5; attempt++) {
    pipe = CreateFileW(name, GENERIC_READ | GENERIC_WRITE, 0, NULL, OPEN_EXISTING, FILE_FLAG_OVERLAPPED, NULL);
    if (pipe != INVALID_HANDLE_VALUE) break;
    if (GetLastError() != ERROR_PIPE_BUSY) return FALSE;
    WaitNamedPipeW(name, 1000);
  }
  if (pipe == INVALID_HANDLE_VALUE) return FALSE;
  OVERLAPPED ov = {0};
  ov.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
  DWORD done = 0;
  DWORD len = (DWORD)strlen(request);
  if (!WriteFile(pipe, request, len, NULL, &ov) && GetLastError() == ERROR_IO_PENDING)
    WaitForSingleObject(ov.hEvent, 3000);
  ResetEvent(ov.hEvent);
  char answer[32];
  if (!ReadFile(pipe, answer, sizeof answer, NULL, &ov) && GetLastError() == ERROR_IO_PENDING) {
    if (WaitForSingleObject(ov.hEvent, 3000) != WAIT_OBJECT_0) CancelIo(pipe);
  }
  GetOverlappedResult(pipe, &ov, &done, FALSE);
  CloseHandle(ov.hEvent);
  CloseHandle(pipe);
  return TRUE;
}

// ---------------------------------------------------------------------------------------------
// --cerrar: close the running copy and wait until nothing runs from the installation folder

static BOOL under_folder(const wchar_t *path, const wchar_t *folder) {
  size_t n = wcslen(folder);
  return _wcsnicmp(path, folder, n) == 0 && path[n] == L'\\';
}

/** Handles of the processes (other than this one) whose program file lies under `folder`. */
static DWORD processes_under(const wchar_t *folder, HANDLE *found, DWORD max) {
  DWORD count = 0;
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) return 0;
  PROCESSENTRY32W entry;
  entry.dwSize = sizeof entry;
  DWORD self = GetCurrentProcessId();
  for (BOOL more = Process32FirstW(snap, &entry); more && count < max; more = Process32NextW(snap, &entry)) {
    if (entry.th32ProcessID == self || entry.th32ProcessID == 0) continue;
    HANDLE p = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE, FALSE, entry.th32ProcessID);
    if (!p) continue;
    wchar_t image[MAX_PATH * 2];
    DWORD size = MAX_PATH * 2;
    if (QueryFullProcessImageNameW(p, 0, image, &size) && under_folder(image, folder)) found[count++] = p;
    else CloseHandle(p);
  }
  CloseHandle(snap);
  return count;
}

static int close_running(const wchar_t *install) {
  wchar_t folder[MAX_PATH * 2];
  DWORD n = GetFullPathNameW(install, MAX_PATH * 2, folder, NULL);
  if (n == 0 || n >= MAX_PATH * 2) return 2;
  while (n > 3 && folder[n - 1] == L'\\') folder[--n] = 0;
  tell_running_copy("quit\n");
  DWORD start = GetTickCount();
  for (;;) {
    HANDLE found[64];
    DWORD count = processes_under(folder, found, 64);
    if (count == 0) return 0;
    DWORD spent = GetTickCount() - start;
    DWORD wait = spent < CLOSE_WAIT_MS ? CLOSE_WAIT_MS - spent : 0;
    DWORD r = WaitForMultipleObjects(count, found, TRUE, wait < 500 ? wait : 500);
    for (DWORD i = 0; i < count; i++) CloseHandle(found[i]);
    if (r == WAIT_FAILED) return 3;
    if (wait == 0) return 3;
  }
}

// ---------------------------------------------------------------------------------------------
// Starting the application

static HANDLE open_log(const wchar_t *appFolder) {
  CreateDirectoryW(appFolder, NULL);
  wchar_t old[MAX_PATH * 2];
  _snwprintf(g_log, MAX_PATH * 2, L"%ls\\%ls", appFolder, LOG_NAME);
  _snwprintf(old, MAX_PATH * 2, L"%ls\\%ls", appFolder, LOG_OLD_NAME);
  MoveFileExW(g_log, old, MOVEFILE_REPLACE_EXISTING);
  SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
  // node.exe writes its console lines here: under CREATE_NO_WINDOW it has no console of its own.
  return CreateFileW(g_log, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, &inherit,
                     OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
}

/** The notice the application left before exiting, or an empty text. */
static void read_notice(const wchar_t *file, wchar_t *out, int size) {
  out[0] = 0;
  HANDLE f = CreateFileW(file, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_DELETE, NULL, OPEN_EXISTING, 0, NULL);
  if (f == INVALID_HANDLE_VALUE) return;
  char buf[8192];
  DWORD got = 0;
  ReadFile(f, buf, sizeof buf - 1, &got, NULL);
  CloseHandle(f);
  int start = got >= 3 && (unsigned char)buf[0] == 0xEF && (unsigned char)buf[1] == 0xBB ? 3 : 0;
  int n = MultiByteToWideChar(CP_UTF8, 0, buf + start, (int)got - start, out, size - 1);
  out[n > 0 ? n : 0] = 0;
}

static int start_application(void) {
  wchar_t install[MAX_PATH * 2];
  if (!own_folder(install, MAX_PATH * 2)) {
    show_system_error(L"No se pudo iniciar TALVERNIX", GetLastError());
    return 1;
  }
  // A second start only brings the running copy forward; the copy may take the foreground. This
  // comes before the log is opened, since the running copy is writing to it.
  AllowSetForegroundWindow(ASFW_ANY);
  if (tell_running_copy("focus\n")) return 0;

  wchar_t appFolder[MAX_PATH * 2] = L"";
  HANDLE log = INVALID_HANDLE_VALUE;
  if (application_folder(appFolder, MAX_PATH * 2)) log = open_log(appFolder);
  else appFolder[0] = 0;

  wchar_t node[MAX_PATH * 2], script[MAX_PATH * 2];
  _snwprintf(node, MAX_PATH * 2, L"%ls\\node.exe", install);
  _snwprintf(script, MAX_PATH * 2, L"%ls\\app\\dist\\main.js", install);
  const wchar_t *missing = !file_exists(node) ? node : !file_exists(script) ? script : NULL;
  if (missing) {
    wchar_t text[MAX_PATH * 3];
    _snwprintf(text, MAX_PATH * 3, L"No se puede iniciar TALVERNIX: falta %ls. Vuelve a instalar TALVERNIX.", missing);
    show_error(text);
    return 1;
  }

  wchar_t notice[MAX_PATH * 2] = L"";
  if (appFolder[0]) {
    _snwprintf(notice, MAX_PATH * 2, L"%ls\\%ls", appFolder, NOTICE_NAME);
    DeleteFileW(notice);
    SetEnvironmentVariableW(L"ZELK_AVISO_FICHERO", notice);
  }

  wchar_t command[MAX_PATH * 5];
  _snwprintf(command, MAX_PATH * 5, L"\"%ls\" \"%ls\"", node, script);
  STARTUPINFOW si = {0};
  si.cb = sizeof si;
  HANDLE nul = INVALID_HANDLE_VALUE;
  if (log != INVALID_HANDLE_VALUE) {
    SECURITY_ATTRIBUTES inherit = {sizeof inherit, NULL, TRUE};
    nul = CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);
    si.dwFlags = STARTF_USESTDHANDLES;
    si.hStdInput = nul;
    si.hStdOutput = log;
    si.hStdError = log;
  }
  PROCESS_INFORMATION pi;
  if (!CreateProcessW(node, command, NULL, NULL, si.dwFlags ? TRUE : FALSE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT,
                      NULL, install, &si, &pi)) {
    show_system_error(L"No se pudo iniciar node.exe", GetLastError());
    return 1;
  }
  CloseHandle(pi.hThread);
  if (nul != INVALID_HANDLE_VALUE) CloseHandle(nul);
  if (log != INVALID_HANDLE_VALUE) CloseHandle(log);

  // Staying until the application ends costs next to nothing and lets a crash be told too.
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  if (code == 0) return 0;
  wchar_t text[4096];
  if (notice[0]) read_notice(notice, text, 4096);
  else text[0] = 0;
  if (!text[0]) {
    _snwprintf(text, 4096,
               L"TALVERNIX se ha cerrado por un error inesperado (código %lu). Los detalles están en %ls.",
               (unsigned long)code, g_log[0] ? g_log : L"el registro");
    text[4095] = 0;
  }
  show_error(text);
  return code > 255 ? 1 : (int)code;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR line, int show) {
  (void)instance;
  (void)previous;
  (void)line;
  (void)show;
  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (argv && argc >= 2 && wcscmp(argv[1], L"--cerrar") == 0) return argc >= 3 ? close_running(argv[2]) : 2;
  return start_application();
}
