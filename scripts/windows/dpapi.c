// talvernix-dpapi.exe: the application's protected storage on Windows. DPAPI encrypts for the
// current user (CryptProtectData, CurrentUser scope, never a prompt), which is what the .NET
// ProtectedData class does; blobs made either way open either way.
//
//   talvernix-dpapi.exe protect   ENTROPY   base64 of the text on stdin -> base64 of the blob
//   talvernix-dpapi.exe unprotect ENTROPY   base64 of the blob on stdin -> base64 of the text
//   talvernix-dpapi.exe probe     ENTROPY   protects and opens a sample: exit 0 when DPAPI works
//
// The data travels on stdin and stdout, never on the command line (which other processes can
// read); the entropy is not a secret, it only keeps our blobs apart from other programs'.
// Exit codes: 0 done, 1 DPAPI refused (wrong entropy, another user's blob, damaged data), 2 usage.
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>
#include <wincrypt.h>
#include <stdio.h>
#include <wchar.h>

#define INPUT_LIMIT (1 << 20)

static int fail(const char *text, int code) {
  DWORD written;
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  WriteFile(err, text, (DWORD)strlen(text), &written, NULL);
  WriteFile(err, "\n", 1, &written, NULL);
  return code;
}

static BOOL read_input(BYTE **data, DWORD *size) {
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  char *text = HeapAlloc(GetProcessHeap(), 0, INPUT_LIMIT + 1);
  if (!text) return FALSE;
  DWORD total = 0, got = 0;
  while (total < INPUT_LIMIT && ReadFile(in, text + total, INPUT_LIMIT - total, &got, NULL) && got > 0) total += got;
  while (total > 0 && (text[total - 1] == '\n' || text[total - 1] == '\r' || text[total - 1] == ' ')) total--;
  text[total] = 0;
  DWORD need = 0;
  if (total == 0) {
    *data = NULL;
    *size = 0;
    return TRUE;
  }
  if (!CryptStringToBinaryA(text, total, CRYPT_STRING_BASE64, NULL, &need, NULL, NULL)) return FALSE;
  *data = HeapAlloc(GetProcessHeap(), 0, need ? need : 1);
  if (!*data) return FALSE;
  if (!CryptStringToBinaryA(text, total, CRYPT_STRING_BASE64, *data, &need, NULL, NULL)) return FALSE;
  *size = need;
  return TRUE;
}

static BOOL write_output(const BYTE *data, DWORD size) {
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  DWORD written;
  if (size == 0) return TRUE;
  DWORD need = 0;
  DWORD flags = CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF;
  if (!CryptBinaryToStringA(data, size, flags, NULL, &need)) return FALSE;
  char *text = HeapAlloc(GetProcessHeap(), 0, need);
  if (!text || !CryptBinaryToStringA(data, size, flags, text, &need)) return FALSE;
  return WriteFile(out, text, need, &written, NULL);
}

static BOOL protect(DATA_BLOB *in, DATA_BLOB *entropy, DATA_BLOB *out) {
  return CryptProtectData(in, L"", entropy, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, out);
}

static BOOL unprotect(DATA_BLOB *in, DATA_BLOB *entropy, DATA_BLOB *out) {
  return CryptUnprotectData(in, NULL, entropy, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, out);
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 3) return fail("uso: talvernix-dpapi.exe protect|unprotect|probe ENTROPIA < base64", 2);
  char entropyText[1024];
  int elen = WideCharToMultiByte(CP_UTF8, 0, argv[2], -1, entropyText, sizeof entropyText, NULL, NULL);
  if (elen <= 0) return fail("entropía no válida", 2);
  DATA_BLOB entropy = {(DWORD)(elen - 1), (BYTE *)entropyText};

  BYTE *data;
  DWORD size;
  if (!read_input(&data, &size)) return fail("la entrada no es base64", 2);
  DATA_BLOB in = {size, data}, out = {0, NULL};

  if (wcscmp(argv[1], L"protect") == 0) {
    if (!protect(&in, &entropy, &out)) return fail("CryptProtectData falló", 1);
  } else if (wcscmp(argv[1], L"unprotect") == 0) {
    if (!unprotect(&in, &entropy, &out)) return fail("CryptUnprotectData falló", 1);
  } else if (wcscmp(argv[1], L"probe") == 0) {
    DATA_BLOB sealed, back;
    if (!protect(&in, &entropy, &sealed)) return fail("CryptProtectData falló", 1);
    if (!unprotect(&sealed, &entropy, &back)) return fail("CryptUnprotectData falló", 1);
    if (back.cbData != in.cbData || (in.cbData && memcmp(back.pbData, in.pbData, in.cbData) != 0))
      return fail("DPAPI devolvió otro contenido", 1);
    out = back;
  } else {
    return fail("orden desconocida: protect, unprotect o probe", 2);
  }
  if (!write_output(out.pbData, out.cbData)) return fail("no se pudo escribir la salida", 1);
  if (out.pbData) LocalFree(out.pbData);
  return 0;
}
