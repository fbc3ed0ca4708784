/*
 * The Windows work behind the SCAIL-2 native trust module. Every file decision is taken on an
 * open handle (opened without following reparse points) whose identity was read from that
 * handle, never on a name looked up twice.
 */
#include "trust-core.h"

#include <aclapi.h>
#include <bcrypt.h>
#include <knownfolders.h>
#include <mscat.h>
#include <sddl.h>
#include <shellapi.h>
#include <shlobj.h>
#include <tlhelp32.h>
#include <stdio.h>
#include <string.h>
#include <wchar.h>
#include <wincrypt.h>
#include <softpub.h>
#include <wintrust.h>

#define HASH_CHUNK (1024u * 1024u)
#define MAX_KEY_FILE_BYTES 65536u
#define OPEN_FLAGS (FILE_FLAG_BACKUP_SEMANTICS | FILE_FLAG_OPEN_REPARSE_POINT)
#define SHARE_ALL (FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE)
/* Owner and administrators in full, users may read and traverse; nothing is inherited. */
#define PROTECTED_SDDL L"D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;0x1200a9;;;BU)"
#define SECRET_SDDL L"D:P(A;;FA;;;SY)(A;;FA;;;BA)"
#define TRUSTED_INSTALLER_SID L"S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464"
#define WRITE_RIGHTS                                                                         \
  (FILE_WRITE_DATA | FILE_APPEND_DATA | FILE_WRITE_EA | FILE_WRITE_ATTRIBUTES | WRITE_DAC | \
   WRITE_OWNER | DELETE | FILE_DELETE_CHILD | GENERIC_WRITE | GENERIC_ALL)

static const char LEASE_CONTENT[] = "zelk.scail2.deployment-lease.v1\r\n";

static int fail(zt_error *error, const char *code, const char *message) {
  snprintf(error->code, sizeof error->code, "%s", code);
  snprintf(error->message, sizeof error->message, "%s", message);
  return -1;
}

static int fail_win32(zt_error *error, const char *code, const char *what) {
  DWORD last = GetLastError();
  if (last == ERROR_FILE_NOT_FOUND || last == ERROR_PATH_NOT_FOUND) {
    return fail(error, "native_path_not_found", "The path does not exist.");
  }
  snprintf(error->code, sizeof error->code, "%s", code);
  snprintf(error->message, sizeof error->message, "%s (Windows error %lu).", what,
           (unsigned long)last);
  return -1;
}

void zt_free(void *memory) { free(memory); }

void zt_inspection_clear(zt_inspection *info) {
  free(info->final_path);
  free(info->owner_sid);
  free(info->sddl);
  memset(info, 0, sizeof *info);
}

static wchar_t *wdup(const wchar_t *text) {
  size_t length = wcslen(text);
  wchar_t *copy = malloc((length + 1) * sizeof(wchar_t));
  if (copy != NULL) memcpy(copy, text, (length + 1) * sizeof(wchar_t));
  return copy;
}

static wchar_t *wjoin(const wchar_t *a, const wchar_t *separator, const wchar_t *b) {
  size_t la = wcslen(a), ls = wcslen(separator), lb = wcslen(b);
  wchar_t *out = malloc((la + ls + lb + 1) * sizeof(wchar_t));
  if (out == NULL) return NULL;
  memcpy(out, a, la * sizeof(wchar_t));
  memcpy(out + la, separator, ls * sizeof(wchar_t));
  memcpy(out + la + ls, b, (lb + 1) * sizeof(wchar_t));
  return out;
}

static int same_path(const wchar_t *a, const wchar_t *b) {
  return CompareStringOrdinal(a, -1, b, -1, TRUE) == CSTR_EQUAL;
}

/*
 * True when `path` lies strictly inside `root` (compared ignoring case). Win32 also splits at
 * `/` and folds segments of dots (and trailing spaces), so a path holding `/`, an empty segment
 * or a segment of only dots and spaces is refused rather than read as written.
 */
static int strictly_inside(const wchar_t *root, const wchar_t *path) {
  size_t lr = wcslen(root);
  while (lr > 0 && root[lr - 1] == L'\\') lr -= 1;
  if (wcslen(path) <= lr + 1 || path[lr] != L'\\') return 0;
  if (CompareStringOrdinal(root, (int)lr, path, (int)lr, TRUE) != CSTR_EQUAL) return 0;
  if (wcschr(path, L'/') != NULL) return 0;
  for (const wchar_t *segment = path + lr + 1;;) {
    const wchar_t *end = wcschr(segment, L'\\');
    size_t length = end == NULL ? wcslen(segment) : (size_t)(end - segment);
    if (length == 0 || wcsspn(segment, L". ") >= length) return 0;
    if (end == NULL) return 1;
    segment = end + 1;
  }
}

static void random_hex(char *out, size_t bytes) {
  uint8_t buffer[32];
  if (bytes > sizeof buffer) bytes = sizeof buffer;
  BCryptGenRandom(NULL, buffer, (ULONG)bytes, BCRYPT_USE_SYSTEM_PREFERRED_RNG);
  for (size_t i = 0; i < bytes; i += 1) snprintf(out + 2 * i, 3, "%02x", buffer[i]);
}

static int protected_attributes(const wchar_t *sddl, SECURITY_ATTRIBUTES *attributes,
                                zt_error *error) {
  PSECURITY_DESCRIPTOR descriptor = NULL;
  if (!ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl, SDDL_REVISION_1, &descriptor,
                                                            NULL)) {
    return fail_win32(error, "native_security_unavailable", "The protected access list failed");
  }
  attributes->nLength = sizeof *attributes;
  attributes->lpSecurityDescriptor = descriptor;
  attributes->bInheritHandle = FALSE;
  return 0;
}

/* ---- known folders ---------------------------------------------------------------------- */

int zt_known_folder(const char *name, wchar_t **path, zt_error *error) {
  const KNOWNFOLDERID *id = NULL;
  if (strcmp(name, "windows") == 0) id = &FOLDERID_Windows;
  else if (strcmp(name, "system") == 0) id = &FOLDERID_System;
  else if (strcmp(name, "programFiles") == 0) id = &FOLDERID_ProgramFiles;
  else if (strcmp(name, "programData") == 0) id = &FOLDERID_ProgramData;
  if (id == NULL) return fail(error, "native_known_folder_invalid", "Unknown known folder.");
  PWSTR found = NULL;
  HRESULT result = SHGetKnownFolderPath(id, KF_FLAG_DONT_VERIFY, NULL, &found);
  if (FAILED(result) || found == NULL) {
    if (found != NULL) CoTaskMemFree(found);
    return fail(error, "native_known_folder_unavailable", "A known folder is unavailable.");
  }
  *path = wdup(found);
  CoTaskMemFree(found);
  return *path == NULL ? fail(error, "native_out_of_memory", "Out of memory.") : 0;
}

static int known_folder_inside(const char *known_folder, const wchar_t *path, zt_error *error) {
  wchar_t *root = NULL;
  if (zt_known_folder(known_folder, &root, error) != 0) return -1;
  int inside = strictly_inside(root, path);
  free(root);
  return inside ? 0 : fail(error, "native_path_escape", "The path is not inside its known folder.");
}

/* ---- handle facts ----------------------------------------------------------------------- */

static HANDLE open_path(const wchar_t *path, DWORD access, DWORD share) {
  return CreateFileW(path, access, share, NULL, OPEN_EXISTING, OPEN_FLAGS, NULL);
}

static int handle_native_id(HANDLE handle, char out[48], BY_HANDLE_FILE_INFORMATION *facts,
                            zt_error *error) {
  BY_HANDLE_FILE_INFORMATION local;
  if (facts == NULL) facts = &local;
  if (!GetFileInformationByHandle(handle, facts)) {
    return fail_win32(error, "native_identity_unavailable", "The file identity is unreadable");
  }
  unsigned long long index =
      ((unsigned long long)facts->nFileIndexHigh << 32) | facts->nFileIndexLow;
  if (index == 0) return fail(error, "native_identity_unavailable", "The file has no index.");
  snprintf(out, 48, "%lu:%llu", (unsigned long)facts->dwVolumeSerialNumber, index);
  return 0;
}

static int handle_final_path(HANDLE handle, wchar_t **out, zt_error *error) {
  DWORD needed = GetFinalPathNameByHandleW(handle, NULL, 0, FILE_NAME_NORMALIZED);
  if (needed == 0) return fail_win32(error, "native_final_path_unavailable", "No final path");
  wchar_t *buffer = malloc((needed + 1) * sizeof(wchar_t));
  if (buffer == NULL) return fail(error, "native_out_of_memory", "Out of memory.");
  DWORD length = GetFinalPathNameByHandleW(handle, buffer, needed + 1, FILE_NAME_NORMALIZED);
  if (length == 0 || length > needed) {
    free(buffer);
    return fail_win32(error, "native_final_path_unavailable", "No final path");
  }
  const wchar_t *text = buffer;
  wchar_t *result;
  if (wcsncmp(text, L"\\\\?\\UNC\\", 8) == 0) {
    result = wjoin(L"\\\\", L"", text + 8);
  } else if (wcsncmp(text, L"\\\\?\\", 4) == 0) {
    result = wdup(text + 4);
  } else {
    result = wdup(text);
  }
  free(buffer);
  if (result == NULL) return fail(error, "native_out_of_memory", "Out of memory.");
  *out = result;
  return 0;
}

/*
 * The Wine test build names its prefix's user here, since Wine gives every object that
 * user's ownership; a shipped build never defines it.
 */
#ifdef ZT_TEST_PRIVILEGED_SID
#define is_test_privileged(text) (wcscmp((text), ZT_TEST_PRIVILEGED_SID) == 0)
#else
#define is_test_privileged(text) 0
#endif

static int privileged_sid(PSID sid) {
  if (IsWellKnownSid(sid, WinLocalSystemSid) || IsWellKnownSid(sid, WinBuiltinAdministratorsSid)) {
    return 1;
  }
  LPWSTR text = NULL;
  int trusted = 0;
  if (ConvertSidToStringSidW(sid, &text)) {
    trusted = wcscmp(text, TRUSTED_INSTALLER_SID) == 0 || is_test_privileged(text);
    LocalFree(text);
  }
  return trusted;
}

/* Owner, SDDL, inheritance protection and whether anyone unprivileged may write. */
static int handle_security(HANDLE handle, zt_inspection *out, zt_error *error) {
  PSID owner = NULL;
  PACL dacl = NULL;
  PSECURITY_DESCRIPTOR descriptor = NULL;
  DWORD status = GetSecurityInfo(handle, SE_FILE_OBJECT,
                                 OWNER_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION, &owner,
                                 NULL, &dacl, NULL, &descriptor);
  if (status != ERROR_SUCCESS) {
    SetLastError(status);
    return fail_win32(error, "native_security_unavailable", "The access list is unreadable");
  }
  int result = 0;
  LPWSTR owner_text = NULL;
  LPWSTR sddl = NULL;
  SECURITY_DESCRIPTOR_CONTROL control = 0;
  DWORD revision = 0;
  if (owner == NULL || !ConvertSidToStringSidW(owner, &owner_text) ||
      !ConvertSecurityDescriptorToStringSecurityDescriptorW(
          descriptor, SDDL_REVISION_1, OWNER_SECURITY_INFORMATION | DACL_SECURITY_INFORMATION,
          &sddl, NULL) ||
      !GetSecurityDescriptorControl(descriptor, &control, &revision)) {
    result = fail_win32(error, "native_security_unavailable", "The access list is unreadable");
  } else {
    out->owner_sid = wdup(owner_text);
    out->sddl = wdup(sddl);
    out->dacl_protected = (control & SE_DACL_PROTECTED) != 0;
    out->non_privileged_write = dacl == NULL;
    for (DWORD i = 0; dacl != NULL && i < dacl->AceCount; i += 1) {
      ACE_HEADER *header = NULL;
      if (!GetAce(dacl, i, (void **)&header)) {
        out->non_privileged_write = 1;
        break;
      }
      if (header->AceFlags & INHERIT_ONLY_ACE) continue;
      if (header->AceType == ACCESS_DENIED_ACE_TYPE) continue;
      if (header->AceType != ACCESS_ALLOWED_ACE_TYPE) {
        out->non_privileged_write = 1;
        continue;
      }
      ACCESS_ALLOWED_ACE *ace = (ACCESS_ALLOWED_ACE *)header;
      if ((ace->Mask & WRITE_RIGHTS) != 0 && !privileged_sid((PSID)&ace->SidStart)) {
        out->non_privileged_write = 1;
      }
    }
    if (out->owner_sid == NULL || out->sddl == NULL) {
      result = fail(error, "native_out_of_memory", "Out of memory.");
    }
  }
  if (owner_text != NULL) LocalFree(owner_text);
  if (sddl != NULL) LocalFree(sddl);
  LocalFree(descriptor);
  return result;
}

/* Reads the whole content through the handle from offset 0 into one reused buffer. */
/* Owned by SYSTEM or Administrators. */
static int privileged_owner(const wchar_t *owner_sid) {
  return wcscmp(owner_sid, L"S-1-5-18") == 0 || wcscmp(owner_sid, L"S-1-5-32-544") == 0 ||
         is_test_privileged(owner_sid);
}

/*
 * An object found already there is taken only when a privileged owner holds it and nobody
 * unprivileged may change it: otherwise whoever made it first would choose its content.
 */
static int existing_protected(HANDLE handle, const char *code, zt_error *error) {
  zt_inspection facts;
  memset(&facts, 0, sizeof facts);
  if (handle_security(handle, &facts, error) != 0) return -1;
  int trusted = privileged_owner(facts.owner_sid) && !facts.non_privileged_write;
  zt_inspection_clear(&facts);
  return trusted ? 0 : fail(error, code, "An existing object is not owned and held by the system.");
}

static int handle_sha256(HANDLE handle, char size_out[24], char digest_out[65], zt_error *error) {
  BCRYPT_ALG_HANDLE algorithm = NULL;
  BCRYPT_HASH_HANDLE hash = NULL;
  uint8_t *buffer = NULL;
  uint8_t digest[32];
  unsigned long long total = 0;
  int result = -1;
  LARGE_INTEGER zero = {0};
  if (!SetFilePointerEx(handle, zero, NULL, FILE_BEGIN)) {
    return fail_win32(error, "native_read_failed", "The file could not be read");
  }
  if (BCryptOpenAlgorithmProvider(&algorithm, BCRYPT_SHA256_ALGORITHM, NULL, 0) != 0 ||
      BCryptCreateHash(algorithm, &hash, NULL, 0, NULL, 0, 0) != 0) {
    fail(error, "native_hash_unavailable", "SHA-256 is unavailable.");
    goto done;
  }
  buffer = malloc(HASH_CHUNK);
  if (buffer == NULL) {
    fail(error, "native_out_of_memory", "Out of memory.");
    goto done;
  }
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(handle, buffer, HASH_CHUNK, &got, NULL)) {
      fail_win32(error, "native_read_failed", "The file could not be read");
      goto done;
    }
    if (got == 0) break;
    BCryptHashData(hash, buffer, got, 0);
    total += got;
  }
  LARGE_INTEGER size;
  if (!GetFileSizeEx(handle, &size) || (unsigned long long)size.QuadPart != total) {
    fail(error, "native_read_failed", "The file changed while it was read.");
    goto done;
  }
  if (BCryptFinishHash(hash, digest, sizeof digest, 0) != 0) {
    fail(error, "native_hash_unavailable", "SHA-256 is unavailable.");
    goto done;
  }
  for (int i = 0; i < 32; i += 1) snprintf(digest_out + 2 * i, 3, "%02x", digest[i]);
  snprintf(size_out, 24, "%llu", total);
  result = 0;
done:
  free(buffer);
  if (hash != NULL) BCryptDestroyHash(hash);
  if (algorithm != NULL) BCryptCloseAlgorithmProvider(algorithm, 0);
  return result;
}

/*
 * Inspects an open handle: `requested` is the path it was opened by. Safe means no reparse
 * point, the requested kind, a final path equal to the requested one and, for a file, one link.
 */
static int inspect_handle(HANDLE handle, const wchar_t *requested, int kind, zt_inspection *out,
                          zt_error *error) {
  BY_HANDLE_FILE_INFORMATION facts;
  memset(out, 0, sizeof *out);
  if (handle_native_id(handle, out->native_id, &facts, error) != 0) return -1;
  int directory = (facts.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY) != 0;
  out->reparse_point = (facts.dwFileAttributes & FILE_ATTRIBUTE_REPARSE_POINT) != 0;
  out->kind = directory ? ZT_KIND_DIRECTORY : ZT_KIND_FILE;
  if (out->kind != kind) {
    return fail(error, "native_path_kind", directory ? "The path is a directory." : "The path is not a directory.");
  }
  if (handle_final_path(handle, &out->final_path, error) != 0 ||
      handle_security(handle, out, error) != 0) {
    zt_inspection_clear(out);
    return -1;
  }
  if (kind == ZT_KIND_FILE && handle_sha256(handle, out->size_bytes, out->sha256, error) != 0) {
    zt_inspection_clear(out);
    return -1;
  }
  out->safe = !out->reparse_point && same_path(out->final_path, requested) &&
              (kind == ZT_KIND_DIRECTORY || facts.nNumberOfLinks == 1);
  return 0;
}

int zt_inspect_path(const wchar_t *path, int kind, zt_inspection *out, zt_error *error) {
  DWORD access = READ_CONTROL | FILE_READ_ATTRIBUTES | (kind == ZT_KIND_FILE ? FILE_READ_DATA : 0);
  HANDLE handle = open_path(path, access, SHARE_ALL);
  if (handle == INVALID_HANDLE_VALUE) {
    return fail_win32(error, "native_path_unavailable", "The path could not be opened");
  }
  int result = inspect_handle(handle, path, kind, out, error);
  CloseHandle(handle);
  return result;
}

/* ---- signed system tools ---------------------------------------------------------------- */

/* Verifies the file's Authenticode signature and answers the signer certificate's SHA-256. */
/*
 * Runs a WinVerifyTrust check prepared in `data`; on success writes the SHA-256 of the leaf
 * certificate of its first signer. Answers 1 verified, 0 not.
 */
static int trust_signer(WINTRUST_DATA *data, char signer_out[65]) {
  GUID action = WINTRUST_ACTION_GENERIC_VERIFY_V2;
  data->cbStruct = sizeof *data;
  data->dwUIChoice = WTD_UI_NONE;
  data->fdwRevocationChecks = WTD_REVOKE_NONE;
  data->dwStateAction = WTD_STATEACTION_VERIFY;
  data->dwProvFlags = WTD_CACHE_ONLY_URL_RETRIEVAL;
  int verified = 0;
  if (WinVerifyTrust((HWND)INVALID_HANDLE_VALUE, &action, data) == ERROR_SUCCESS) {
    CRYPT_PROVIDER_DATA *provider = WTHelperProvDataFromStateData(data->hWVTStateData);
    CRYPT_PROVIDER_SGNR *signer =
        provider == NULL ? NULL : WTHelperGetProvSignerFromChain(provider, 0, FALSE, 0);
    CRYPT_PROVIDER_CERT *certificate =
        signer == NULL ? NULL : WTHelperGetProvCertFromChain(signer, 0);
    BYTE digest[32];
    DWORD length = sizeof digest;
    if (certificate != NULL && certificate->pCert != NULL &&
        CryptHashCertificate2(BCRYPT_SHA256_ALGORITHM, 0, NULL, certificate->pCert->pbCertEncoded,
                              certificate->pCert->cbCertEncoded, digest, &length) &&
        length == 32) {
      for (int i = 0; i < 32; i += 1) snprintf(signer_out + 2 * i, 3, "%02x", digest[i]);
      verified = 1;
    }
  }
  data->dwStateAction = WTD_STATEACTION_CLOSE;
  WinVerifyTrust((HWND)INVALID_HANDLE_VALUE, &action, data);
  return verified;
}

/*
 * In-box programs carry no signature of their own: a system catalog lists their hash. Looks the
 * open file's hash up in the catalogs (SHA-256 ones, then SHA-1 ones) and verifies the file as
 * a member of each catalog found, until one verifies; the signer is that catalog's signer.
 */
typedef BOOL(WINAPI *acquire_context2)(HCATADMIN *, const GUID *, const WCHAR *,
                                       const CERT_STRONG_SIGN_PARA *, DWORD);
typedef BOOL(WINAPI *calc_hash2)(HCATADMIN, HANDLE, DWORD *, BYTE *, DWORD);

/* A catalog context for SHA-256 catalogs (first) or SHA-1 ones, with its hash of `file`. */
static int catalog_context(int sha256, HANDLE file, HCATADMIN *admin, BYTE hash[64],
                           DWORD *hash_length) {
  GUID subsystem = DRIVER_ACTION_VERIFY;
  LARGE_INTEGER start = {0};
  *hash_length = 64;
  if (!SetFilePointerEx(file, start, NULL, FILE_BEGIN)) return 0;
  if (!sha256) {
    if (!CryptCATAdminAcquireContext(admin, &subsystem, 0)) return 0;
    if (CryptCATAdminCalcHashFromFileHandle(file, hash_length, hash, 0)) return 1;
    CryptCATAdminReleaseContext(*admin, 0);
    return 0;
  }
  /* The SHA-256 forms are newer than the import library: looked up where they live. */
  HMODULE wintrust = GetModuleHandleW(L"wintrust.dll");
  acquire_context2 acquire =
      wintrust == NULL
          ? NULL
          : (acquire_context2)(void (*)(void))GetProcAddress(wintrust,
                                                             "CryptCATAdminAcquireContext2");
  calc_hash2 calc = wintrust == NULL ? NULL
                                     : (calc_hash2)(void (*)(void))GetProcAddress(
                                           wintrust, "CryptCATAdminCalcHashFromFileHandle2");
  if (acquire == NULL || calc == NULL) return 0;
  if (!acquire(admin, &subsystem, BCRYPT_SHA256_ALGORITHM, NULL, 0)) return 0;
  if (calc(*admin, file, hash_length, hash, 0)) return 1;
  CryptCATAdminReleaseContext(*admin, 0);
  return 0;
}

static int catalog_signer(HANDLE file, const wchar_t *path, char signer_out[65]) {
  int verified = 0;
  for (int sha256 = 1; !verified && sha256 >= 0; sha256 -= 1) {
    HCATADMIN admin = NULL;
    BYTE hash[64];
    DWORD hash_length = 0;
    if (catalog_context(sha256, file, &admin, hash, &hash_length)) {
      WCHAR tag[2 * sizeof hash + 1];
      for (DWORD i = 0; i < hash_length; i += 1) swprintf(tag + 2 * i, 3, L"%02X", hash[i]);
      HCATINFO catalog = NULL;
      while (!verified &&
             (catalog = CryptCATAdminEnumCatalogFromHash(admin, hash, hash_length, 0, &catalog)) !=
                 NULL) {
        CATALOG_INFO info = {.cbStruct = sizeof info};
        if (!CryptCATCatalogInfoFromContext(catalog, &info, 0)) continue;
        WINTRUST_CATALOG_INFO member = {0};
        member.cbStruct = sizeof member;
        member.pcwszCatalogFilePath = info.wszCatalogFile;
        member.pcwszMemberTag = tag;
        member.pcwszMemberFilePath = path;
        member.hMemberFile = file;
        member.pbCalculatedFileHash = hash;
        member.cbCalculatedFileHash = hash_length;
        member.hCatAdmin = admin;
        WINTRUST_DATA data = {0};
        data.dwUnionChoice = WTD_CHOICE_CATALOG;
        data.pCatalog = &member;
        verified = trust_signer(&data, signer_out);
      }
      if (catalog != NULL) CryptCATAdminReleaseCatalogContext(admin, catalog, 0);
      CryptCATAdminReleaseContext(admin, 0);
    }
  }
  return verified;
}

/* The signer of the open tool file: its embedded signature, else the catalog that lists it. */
static int verified_signer(HANDLE file, const wchar_t *path, char signer_out[65],
                           zt_error *error) {
  WINTRUST_FILE_INFO embedded = {0};
  embedded.cbStruct = sizeof embedded;
  embedded.pcwszFilePath = path;
  embedded.hFile = file;
  WINTRUST_DATA data = {0};
  data.dwUnionChoice = WTD_CHOICE_FILE;
  data.pFile = &embedded;
  if (trust_signer(&data, signer_out) || catalog_signer(file, path, signer_out)) return 0;
  return fail(error, "native_signature_invalid", "The tool's signature did not verify.");
}

int zt_attest_known_folder_tool(const char *known_folder, const wchar_t *relative_path,
                                const char *sha256, const char *signer_sha256, zt_inspection *out,
                                char signer_out[65], zt_error *error) {
  wchar_t *root = NULL;
  if (zt_known_folder(known_folder, &root, error) != 0) return -1;
  wchar_t *path = wjoin(root, L"\\", relative_path);
  int inside = path != NULL && strictly_inside(root, path);
  free(root);
  if (path == NULL) return fail(error, "native_out_of_memory", "Out of memory.");
  if (!inside || wcschr(relative_path, L'/') != NULL) {
    free(path);
    return fail(error, "native_path_escape", "The tool is not inside its known folder.");
  }
  /* Held without write or delete sharing, so the verified file is the inspected one. */
  HANDLE handle = open_path(path, GENERIC_READ | READ_CONTROL, FILE_SHARE_READ);
  int result;
  if (handle == INVALID_HANDLE_VALUE) {
    result = fail_win32(error, "native_tool_unavailable", "The tool could not be opened");
  } else {
    result = inspect_handle(handle, path, ZT_KIND_FILE, out, error);
    if (result == 0 && strcmp(out->sha256, sha256) != 0) {
      zt_inspection_clear(out);
      result = fail(error, "native_digest_mismatch", "The tool has another digest.");
    }
    if (result == 0 && verified_signer(handle, path, signer_out, error) != 0) {
      zt_inspection_clear(out);
      result = -1;
    }
    if (result == 0 && strcmp(signer_out, signer_sha256) != 0) {
      zt_inspection_clear(out);
      result = fail(error, "native_signer_mismatch", "The tool has another signer.");
    }
    CloseHandle(handle);
  }
  free(path);
  return result;
}

/* ---- holds and leases ------------------------------------------------------------------- */

/* Deployment holds lock one byte far past the end, so holders never block each other's reads. */
static int lock_hold(HANDLE handle, int exclusive, zt_error *error) {
  OVERLAPPED at = {0};
  at.Offset = 0;
  at.OffsetHigh = 0x7fffffff;
  DWORD flags = LOCKFILE_FAIL_IMMEDIATELY | (exclusive ? LOCKFILE_EXCLUSIVE_LOCK : 0);
  if (!LockFileEx(handle, flags, 0, 1, 0, &at)) {
    return fail(error, "native_lease_busy", "The lease is held by another holder.");
  }
  return 0;
}

/*
 * Opens a lease on a file: read access and read sharing only, so nobody may write, rename or
 * delete the file while the handle is held; `hold` 0 none, 1 shared, 2 exclusive.
 */
static int open_lease(const wchar_t *path, int hold, const char *sha256, zt_lease *out,
                      zt_error *error) {
  memset(out, 0, sizeof *out);
  HANDLE handle = open_path(path, GENERIC_READ | READ_CONTROL, FILE_SHARE_READ);
  if (handle == INVALID_HANDLE_VALUE) {
    if (GetLastError() == ERROR_SHARING_VIOLATION) {
      return fail(error, "native_lease_busy", "The file is open for change.");
    }
    return fail_win32(error, "native_lease_unavailable", "The leased file could not be opened");
  }
  if (hold != 0 && lock_hold(handle, hold == 2, error) != 0) {
    CloseHandle(handle);
    return -1;
  }
  if (inspect_handle(handle, path, ZT_KIND_FILE, &out->info, error) != 0) {
    CloseHandle(handle);
    return -1;
  }
  if (!out->info.safe) {
    zt_inspection_clear(&out->info);
    CloseHandle(handle);
    return fail(error, "native_file_untrusted", "The leased file is a link or another path.");
  }
  if (sha256 != NULL && strcmp(out->info.sha256, sha256) != 0) {
    zt_inspection_clear(&out->info);
    CloseHandle(handle);
    return fail(error, "native_digest_mismatch", "The leased file has another digest.");
  }
  out->file = handle;
  return 0;
}

void zt_lease_close(zt_lease *lease) {
  if (lease->file != NULL && lease->file != INVALID_HANDLE_VALUE) CloseHandle(lease->file);
  lease->file = NULL;
  zt_inspection_clear(&lease->info);
}

int zt_acquire_deployment_lock_lease(const wchar_t *lease_path, const char *sha256, zt_lease *out,
                                     zt_error *error) {
  return open_lease(lease_path, 1, sha256, out, error);
}

int zt_acquire_deployment_installer_lock(const wchar_t *lease_path, const char *sha256,
                                         zt_lease *out, zt_error *error) {
  return open_lease(lease_path, 2, sha256, out, error);
}

/*
 * Creates every missing folder of `path` below its root, each with the protected access list;
 * with `protected_final`, `path` itself when it already exists must be a protected one.
 */
static int create_folders(const wchar_t *path, const wchar_t *from, int protected_final,
                          zt_error *error) {
  SECURITY_ATTRIBUTES attributes = {0};
  if (protected_attributes(PROTECTED_SDDL, &attributes, error) != 0) return -1;
  wchar_t *copy = wdup(path);
  int result = 0;
  if (copy == NULL) {
    result = fail(error, "native_out_of_memory", "Out of memory.");
  }
  size_t start = wcslen(from);
  for (size_t i = start; result == 0; i += 1) {
    if (copy[i] != L'\\' && copy[i] != 0) continue;
    if (i == start) {
      if (copy[i] == 0) break;
      continue;
    }
    wchar_t saved = copy[i];
    copy[i] = 0;
    if (!CreateDirectoryW(copy, &attributes)) {
      if (GetLastError() != ERROR_ALREADY_EXISTS) {
        result = fail_win32(error, "native_directory_unavailable", "A folder could not be made");
      } else {
        HANDLE existing = open_path(copy, FILE_READ_ATTRIBUTES | READ_CONTROL, SHARE_ALL);
        BY_HANDLE_FILE_INFORMATION facts;
        if (existing == INVALID_HANDLE_VALUE || !GetFileInformationByHandle(existing, &facts) ||
            (facts.dwFileAttributes & FILE_ATTRIBUTE_REPARSE_POINT) ||
            !(facts.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY)) {
          result = fail(error, "native_directory_untrusted", "A folder is a link or a file.");
        } else if (saved == 0 && protected_final) {
          result = existing_protected(existing, "native_directory_untrusted", error);
        }
        if (existing != INVALID_HANDLE_VALUE) CloseHandle(existing);
      }
    }
    copy[i] = saved;
    if (saved == 0) break;
  }
  free(copy);
  LocalFree(attributes.lpSecurityDescriptor);
  return result;
}

/* The prefix of `path` that is its volume root: "C:" or "\\server\share". */
static size_t volume_root_length(const wchar_t *path) {
  if (wcsncmp(path, L"\\\\", 2) == 0) {
    const wchar_t *server_end = wcschr(path + 2, L'\\');
    if (server_end == NULL) return wcslen(path);
    const wchar_t *share_end = wcschr(server_end + 1, L'\\');
    return share_end == NULL ? wcslen(path) : (size_t)(share_end - path);
  }
  return wcslen(path) >= 2 ? 2 : wcslen(path);
}

static int create_folders_from_volume(const wchar_t *path, zt_error *error) {
  size_t root = volume_root_length(path);
  wchar_t *prefix = malloc((root + 1) * sizeof(wchar_t));
  if (prefix == NULL) return fail(error, "native_out_of_memory", "Out of memory.");
  memcpy(prefix, path, root * sizeof(wchar_t));
  prefix[root] = 0;
  int result = create_folders(path, prefix, 1, error);
  free(prefix);
  return result;
}

int zt_bootstrap_deployment_installer_lock(const wchar_t *control_root, const wchar_t *lease_path,
                                           zt_lease *out, zt_error *error) {
  if (create_folders_from_volume(control_root, error) != 0) return -1;
  SECURITY_ATTRIBUTES attributes = {0};
  if (protected_attributes(PROTECTED_SDDL, &attributes, error) != 0) return -1;
  HANDLE created = CreateFileW(lease_path, GENERIC_WRITE, 0, &attributes, CREATE_NEW,
                               FILE_ATTRIBUTE_NORMAL, NULL);
  LocalFree(attributes.lpSecurityDescriptor);
  if (created != INVALID_HANDLE_VALUE) {
    DWORD written = 0;
    DWORD length = (DWORD)(sizeof LEASE_CONTENT - 1);
    BOOL ok = WriteFile(created, LEASE_CONTENT, length, &written, NULL) && written == length &&
              FlushFileBuffers(created);
    CloseHandle(created);
    if (!ok) return fail_win32(error, "native_lease_unavailable", "The lease file was not written");
    return open_lease(lease_path, 2, NULL, out, error);
  }
  if (GetLastError() != ERROR_FILE_EXISTS) {
    return fail_win32(error, "native_lease_unavailable", "The lease file could not be made");
  }
  if (open_lease(lease_path, 2, NULL, out, error) != 0) return -1;
  if (!privileged_owner(out->info.owner_sid) || out->info.non_privileged_write) {
    zt_lease_close(out);
    return fail(error, "native_lease_untrusted",
                "The lease file is not owned and held by the system.");
  }
  return 0;
}

int zt_acquire_packaged_resource_lease(const wchar_t *path, const wchar_t *resources_root,
                                       const char *size_bytes, const char *sha256, zt_lease *out,
                                       zt_error *error) {
  if (!strictly_inside(resources_root, path)) {
    return fail(error, "native_path_escape", "The resource is not inside the resources.");
  }
  if (open_lease(path, 0, sha256, out, error) != 0) return -1;
  if (strcmp(out->info.size_bytes, size_bytes) != 0) {
    zt_lease_close(out);
    return fail(error, "native_size_mismatch", "The packaged resource has another size.");
  }
  return 0;
}

int zt_acquire_selected_plan_lease(const wchar_t *path, const char *native_id,
                                   const char *size_bytes, const char *sha256, zt_lease *out,
                                   zt_error *error) {
  if (open_lease(path, 0, sha256, out, error) != 0) return -1;
  if (strcmp(out->info.native_id, native_id) != 0 || strcmp(out->info.size_bytes, size_bytes) != 0) {
    zt_lease_close(out);
    return fail(error, "native_identity_mismatch", "The plan is another file.");
  }
  return 0;
}

/* ---- authenticated elevated launch ------------------------------------------------------ */

static int image_is_tool(HANDLE process, const char *native_id) {
  wchar_t image[32768];
  DWORD length = sizeof image / sizeof image[0];
  if (!QueryFullProcessImageNameW(process, 0, image, &length)) return 0;
  HANDLE file = open_path(image, FILE_READ_ATTRIBUTES, SHARE_ALL);
  if (file == INVALID_HANDLE_VALUE) return 0;
  char started[48];
  zt_error ignored;
  int same = handle_native_id(file, started, NULL, &ignored) == 0 && strcmp(started, native_id) == 0;
  CloseHandle(file);
  return same;
}

/* When `process` started, as a number that grows with time; 0 when unreadable. */
static ULONGLONG started_at(HANDLE process) {
  FILETIME created, exited, kernel, user;
  if (!GetProcessTimes(process, &created, &exited, &kernel, &user)) return 0;
  return ((ULONGLONG)created.dwHighDateTime << 32) | created.dwLowDateTime;
}

#define MAX_TREE 1024
#define MAX_ADOPT_ROUNDS 64

/*
 * Puts into `job` every descendant of `root` that started before the root joined it (children
 * started later join with their parent). Repeats until one snapshot finds none outside the job;
 * answers 0 then, -1 when one could not be reached or placed.
 */
int zt_job_adopt_descendants(HANDLE job, HANDLE root, DWORD root_id) {
  for (int round = 0; round < MAX_ADOPT_ROUNDS; round += 1) {
    HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
    if (snapshot == INVALID_HANDLE_VALUE) return -1;
    DWORD ids[MAX_TREE];
    ULONGLONG since[MAX_TREE];
    size_t known = 1;
    ids[0] = root_id;
    since[0] = started_at(root);
    int placed = 0, failed = since[0] == 0;
    /* Each pass over the snapshot may find the next generation. */
    for (size_t grew = 1; grew != 0 && !failed;) {
      grew = 0;
      PROCESSENTRY32W entry = {.dwSize = sizeof entry};
      for (BOOL more = Process32FirstW(snapshot, &entry); more && !failed;
           more = Process32NextW(snapshot, &entry)) {
        size_t parent = known, self = known;
        for (size_t i = 0; i < known; i += 1) {
          if (ids[i] == entry.th32ParentProcessID) parent = i;
          if (ids[i] == entry.th32ProcessID) self = i;
        }
        if (parent == known || self != known || entry.th32ProcessID == 0) continue;
        const DWORD rights = PROCESS_SET_QUOTA | PROCESS_TERMINATE;
        HANDLE child =
            OpenProcess(rights | PROCESS_QUERY_INFORMATION, FALSE, entry.th32ProcessID);
        if (child == NULL) {
          child = OpenProcess(rights | PROCESS_QUERY_LIMITED_INFORMATION, FALSE,
                              entry.th32ProcessID);
        }
        if (child == NULL) {
          /* Gone since the snapshot, or out of reach. */
          failed = GetLastError() != ERROR_INVALID_PARAMETER;
          continue;
        }
        ULONGLONG at = started_at(child);
        /* A reused id of a process older than its supposed parent is no descendant. */
        if (at != 0 && at >= since[parent]) {
          BOOL inside = FALSE;
          if (!IsProcessInJob(child, job, &inside)) failed = 1;
          else if (!inside) {
            if (AssignProcessToJobObject(job, child)) placed += 1;
            else failed = 1;
          }
          if (known == MAX_TREE) failed = 1;
          else {
            ids[known] = entry.th32ProcessID;
            since[known] = at;
            known += 1;
            grew += 1;
          }
        }
        CloseHandle(child);
      }
    }
    CloseHandle(snapshot);
    if (failed) return -1;
    if (placed == 0) return 0;
  }
  return -1;
}

int zt_launch_authenticated_elevated_process(const wchar_t *tool_path, const char *native_id,
                                             const char *size_bytes, const char *sha256,
                                             const wchar_t *parameters, const wchar_t *folder,
                                             zt_process *out, zt_error *error) {
  memset(out, 0, sizeof *out);
  /* The tool stays open without write or delete sharing until the lease closes. */
  zt_lease tool;
  if (open_lease(tool_path, 0, sha256, &tool, error) != 0) return -1;
  if (strcmp(tool.info.native_id, native_id) != 0 || strcmp(tool.info.size_bytes, size_bytes) != 0) {
    zt_lease_close(&tool);
    return fail(error, "native_tool_changed", "The tool is not the attested file.");
  }
  SHELLEXECUTEINFOW request = {0};
  request.cbSize = sizeof request;
  request.fMask = SEE_MASK_NOCLOSEPROCESS | SEE_MASK_NOASYNC | SEE_MASK_FLAG_NO_UI;
  request.lpVerb = L"runas";
  request.lpFile = tool_path;
  request.lpParameters = parameters;
  request.lpDirectory = folder;
  request.nShow = SW_HIDE;
  /* The shell may hand the request to COM components, so the thread takes part in COM. */
  HRESULT com = CoInitializeEx(NULL, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE);
  BOOL started = ShellExecuteExW(&request);
  DWORD last = GetLastError();
  if (SUCCEEDED(com)) CoUninitialize();
  if (!started || request.hProcess == NULL) {
    zt_lease_close(&tool);
    if (last == ERROR_CANCELLED) {
      return fail(error, "native_elevation_cancelled", "The user declined the approval prompt.");
    }
    SetLastError(last);
    return fail_win32(error, "native_elevation_failed", "The elevated process did not start");
  }
  if (!image_is_tool(request.hProcess, native_id)) {
    TerminateProcess(request.hProcess, 1);
    CloseHandle(request.hProcess);
    zt_lease_close(&tool);
    return fail(error, "native_tool_changed", "The started process is not the attested file.");
  }
  out->process = request.hProcess;
  out->process_id = GetProcessId(request.hProcess);
  out->job = CreateJobObjectW(NULL, NULL);
  out->tree_control = out->job != NULL && AssignProcessToJobObject(out->job, out->process) &&
                      zt_job_adopt_descendants(out->job, out->process, out->process_id) == 0;
  out->tool = tool.file;
  tool.file = NULL;
  zt_lease_close(&tool);
  return 0;
}

int zt_process_poll(const zt_process *process, int *running, DWORD *exit_code, zt_error *error) {
  DWORD wait = WaitForSingleObject(process->process, 0);
  if (wait == WAIT_TIMEOUT) {
    *running = 1;
    return 0;
  }
  if (wait != WAIT_OBJECT_0 || !GetExitCodeProcess(process->process, exit_code)) {
    return fail_win32(error, "native_process_unavailable", "The process state is unreadable");
  }
  *running = 0;
  return 0;
}

int zt_process_terminate_tree(const zt_process *process, zt_error *error) {
  if (!process->tree_control) {
    return fail(error, "native_tree_uncontrolled", "The process tree has no job object.");
  }
  if (!TerminateJobObject(process->job, 1)) {
    return fail_win32(error, "native_process_unavailable", "The process tree did not end");
  }
  return 0;
}

void zt_process_close(zt_process *process) {
  if (process->process != NULL) CloseHandle(process->process);
  if (process->job != NULL) CloseHandle(process->job);
  if (process->tool != NULL) CloseHandle(process->tool);
  memset(process, 0, sizeof *process);
}

/* ---- machine-protected journal key ------------------------------------------------------ */

static int read_key_file(const wchar_t *key_path, uint8_t key[32], zt_error *error) {
  HANDLE handle = open_path(key_path, GENERIC_READ | READ_CONTROL, FILE_SHARE_READ);
  if (handle == INVALID_HANDLE_VALUE) {
    return fail_win32(error, "native_journal_key_unavailable", "The key file could not be opened");
  }
  if (existing_protected(handle, "native_journal_key_untrusted", error) != 0) {
    CloseHandle(handle);
    return -1;
  }
  BY_HANDLE_FILE_INFORMATION facts;
  LARGE_INTEGER size;
  int result = -1;
  uint8_t *sealed = NULL;
  DWORD got = 0;
  if (!GetFileInformationByHandle(handle, &facts) ||
      (facts.dwFileAttributes & (FILE_ATTRIBUTE_REPARSE_POINT | FILE_ATTRIBUTE_DIRECTORY)) ||
      facts.nNumberOfLinks != 1 || !GetFileSizeEx(handle, &size) || size.QuadPart <= 0 ||
      size.QuadPart > MAX_KEY_FILE_BYTES) {
    fail(error, "native_journal_key_invalid", "The key file is not a plain sealed key.");
  } else if ((sealed = malloc((size_t)size.QuadPart)) == NULL) {
    fail(error, "native_out_of_memory", "Out of memory.");
  } else if (!ReadFile(handle, sealed, (DWORD)size.QuadPart, &got, NULL) ||
             got != (DWORD)size.QuadPart) {
    fail_win32(error, "native_journal_key_unavailable", "The key file could not be read");
  } else {
    DATA_BLOB in = {got, sealed};
    DATA_BLOB plain = {0, NULL};
    if (!CryptUnprotectData(&in, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &plain)) {
      fail_win32(error, "native_journal_key_invalid", "The key did not unseal");
    } else {
      if (plain.cbData == 32) {
        memcpy(key, plain.pbData, 32);
        result = 0;
      } else {
        fail(error, "native_journal_key_invalid", "The unsealed key is not 32 bytes.");
      }
      SecureZeroMemory(plain.pbData, plain.cbData);
      LocalFree(plain.pbData);
    }
  }
  free(sealed);
  CloseHandle(handle);
  return result;
}

int zt_get_or_create_deployment_journal_key(const wchar_t *control_root, const wchar_t *key_path,
                                            uint8_t key[32], zt_error *error) {
  if (create_folders_from_volume(control_root, error) != 0) return -1;
  HANDLE probe = open_path(key_path, FILE_READ_ATTRIBUTES, SHARE_ALL);
  if (probe != INVALID_HANDLE_VALUE) {
    CloseHandle(probe);
    return read_key_file(key_path, key, error);
  }
  uint8_t fresh[32];
  if (BCryptGenRandom(NULL, fresh, sizeof fresh, BCRYPT_USE_SYSTEM_PREFERRED_RNG) != 0) {
    return fail(error, "native_journal_key_unavailable", "No random bytes.");
  }
  DATA_BLOB in = {sizeof fresh, fresh};
  DATA_BLOB sealed = {0, NULL};
  if (!CryptProtectData(&in, L"zelk.scail2.deployment-journal-key", NULL, NULL, NULL,
                        CRYPTPROTECT_LOCAL_MACHINE | CRYPTPROTECT_UI_FORBIDDEN, &sealed)) {
    SecureZeroMemory(fresh, sizeof fresh);
    return fail_win32(error, "native_journal_key_unavailable", "The key could not be sealed");
  }
  SECURITY_ATTRIBUTES attributes = {0};
  int result = protected_attributes(SECRET_SDDL, &attributes, error);
  if (result == 0) {
    HANDLE created = CreateFileW(key_path, GENERIC_WRITE, 0, &attributes, CREATE_NEW,
                                 FILE_ATTRIBUTE_NORMAL, NULL);
    LocalFree(attributes.lpSecurityDescriptor);
    if (created == INVALID_HANDLE_VALUE) {
      /* Another coordinator made it first: its key is the key. */
      result = GetLastError() == ERROR_FILE_EXISTS
                   ? read_key_file(key_path, key, error)
                   : fail_win32(error, "native_journal_key_unavailable", "The key file failed");
    } else {
      DWORD written = 0;
      BOOL ok = WriteFile(created, sealed.pbData, sealed.cbData, &written, NULL) &&
                written == sealed.cbData && FlushFileBuffers(created);
      CloseHandle(created);
      if (ok) {
        memcpy(key, fresh, 32);
      } else {
        DeleteFileW(key_path);
        result = fail_win32(error, "native_journal_key_unavailable", "The key file failed");
      }
    }
  }
  SecureZeroMemory(fresh, sizeof fresh);
  LocalFree(sealed.pbData);
  return result;
}

/* ---- protected folders and identity-bound changes --------------------------------------- */

int zt_ensure_protected_directory(const char *known_folder, const wchar_t *path, zt_error *error) {
  wchar_t *root = NULL;
  if (zt_known_folder(known_folder, &root, error) != 0) return -1;
  int result = strictly_inside(root, path)
                   ? create_folders(path, root, 0, error)
                   : fail(error, "native_path_escape", "The path is not inside its known folder.");
  free(root);
  if (result != 0) return -1;
  HANDLE handle = open_path(path, READ_CONTROL | WRITE_DAC | WRITE_OWNER, SHARE_ALL);
  if (handle == INVALID_HANDLE_VALUE) {
    handle = open_path(path, READ_CONTROL | WRITE_DAC, SHARE_ALL);
  }
  if (handle == INVALID_HANDLE_VALUE) {
    return fail_win32(error, "native_directory_unavailable", "The folder could not be opened");
  }
  zt_inspection current;
  memset(&current, 0, sizeof current);
  result = inspect_handle(handle, path, ZT_KIND_DIRECTORY, &current, error);
  if (result == 0 && current.reparse_point) {
    result = fail(error, "native_directory_untrusted", "The folder is a reparse point.");
  }
  if (result == 0 && (!current.dacl_protected || current.non_privileged_write ||
                      (wcscmp(current.owner_sid, L"S-1-5-18") != 0 &&
                       wcscmp(current.owner_sid, L"S-1-5-32-544") != 0))) {
    SECURITY_ATTRIBUTES attributes = {0};
    result = protected_attributes(PROTECTED_SDDL, &attributes, error);
    if (result == 0) {
      PACL dacl = NULL;
      BOOL present = FALSE, defaulted = FALSE;
      GetSecurityDescriptorDacl(attributes.lpSecurityDescriptor, &present, &dacl, &defaulted);
      BYTE administrators[SECURITY_MAX_SID_SIZE];
      DWORD sid_size = sizeof administrators;
      CreateWellKnownSid(WinBuiltinAdministratorsSid, NULL, administrators, &sid_size);
      /* Ownership by the Administrators group is best effort; the attestation decides. */
      SetSecurityInfo(handle, SE_FILE_OBJECT, OWNER_SECURITY_INFORMATION, administrators, NULL,
                      NULL, NULL);
      DWORD status = SetSecurityInfo(handle, SE_FILE_OBJECT,
                                     DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION,
                                     NULL, NULL, dacl, NULL);
      LocalFree(attributes.lpSecurityDescriptor);
      if (status != ERROR_SUCCESS) {
        SetLastError(status);
        result = fail_win32(error, "native_directory_unavailable", "The access list was refused");
      }
    }
  }
  zt_inspection_clear(&current);
  CloseHandle(handle);
  return result;
}

void zt_tree_clear(zt_tree *tree) {
  for (size_t i = 0; i < tree->count; i += 1) free(tree->entries[i].path);
  free(tree->entries);
  memset(tree, 0, sizeof *tree);
}

static int tree_add(zt_tree *tree, wchar_t *path, int kind, const char *native_id) {
  if (tree->count == tree->capacity) {
    size_t capacity = tree->capacity == 0 ? 64 : tree->capacity * 2;
    zt_tree_entry *grown = realloc(tree->entries, capacity * sizeof *grown);
    if (grown == NULL) return -1;
    tree->entries = grown;
    tree->capacity = capacity;
  }
  zt_tree_entry *entry = &tree->entries[tree->count++];
  entry->path = path;
  entry->kind = kind;
  snprintf(entry->native_id, sizeof entry->native_id, "%s", native_id);
  return 0;
}

/* Lists `folder` depth first, each folder before its contents; links are listed, not entered. */
static int list_tree(const wchar_t *folder, zt_tree *tree, zt_error *error) {
  wchar_t *pattern = wjoin(folder, L"\\", L"*");
  if (pattern == NULL) return fail(error, "native_out_of_memory", "Out of memory.");
  WIN32_FIND_DATAW found;
  HANDLE search = FindFirstFileW(pattern, &found);
  free(pattern);
  if (search == INVALID_HANDLE_VALUE) {
    return fail_win32(error, "native_tree_unavailable", "The folder could not be listed");
  }
  int result = 0;
  do {
    if (wcscmp(found.cFileName, L".") == 0 || wcscmp(found.cFileName, L"..") == 0) continue;
    wchar_t *child = wjoin(folder, L"\\", found.cFileName);
    if (child == NULL) {
      result = fail(error, "native_out_of_memory", "Out of memory.");
      break;
    }
    HANDLE handle = open_path(child, FILE_READ_ATTRIBUTES, SHARE_ALL);
    BY_HANDLE_FILE_INFORMATION facts;
    char native_id[48];
    if (handle == INVALID_HANDLE_VALUE) {
      free(child);
      result = fail_win32(error, "native_tree_unavailable", "A tree entry could not be opened");
      break;
    }
    result = handle_native_id(handle, native_id, &facts, error);
    CloseHandle(handle);
    int directory = (facts.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY) &&
                    !(facts.dwFileAttributes & FILE_ATTRIBUTE_REPARSE_POINT);
    if (result != 0 || tree_add(tree, child, directory ? ZT_KIND_DIRECTORY : ZT_KIND_FILE,
                                native_id) != 0) {
      if (result == 0) result = fail(error, "native_out_of_memory", "Out of memory.");
      free(child);
      break;
    }
    if (directory && list_tree(child, tree, error) != 0) {
      result = -1;
      break;
    }
  } while (FindNextFileW(search, &found));
  FindClose(search);
  return result;
}

int zt_inspect_protected_tree(const char *known_folder, const wchar_t *folder, zt_tree *out,
                              zt_error *error) {
  memset(out, 0, sizeof *out);
  if (known_folder_inside(known_folder, folder, error) != 0) return -1;
  if (list_tree(folder, out, error) != 0) {
    zt_tree_clear(out);
    return -1;
  }
  return 0;
}

static int dispose(HANDLE handle, zt_error *error) {
  FILE_DISPOSITION_INFO disposition = {TRUE};
  if (!SetFileInformationByHandle(handle, FileDispositionInfo, &disposition, sizeof disposition)) {
    return fail_win32(error, "native_delete_failed", "The object could not be deleted");
  }
  return 0;
}

/* Opens `path` for deletion when it still has `native_id` (and, when asked, the kind). */
static HANDLE open_bound_for_delete(const wchar_t *path, const char *native_id, int kind,
                                    zt_error *error) {
  HANDLE handle = open_path(path, DELETE | FILE_READ_ATTRIBUTES, SHARE_ALL);
  if (handle == INVALID_HANDLE_VALUE) {
    fail_win32(error, "native_delete_failed", "The object could not be opened");
    return INVALID_HANDLE_VALUE;
  }
  BY_HANDLE_FILE_INFORMATION facts;
  char current[48];
  int result = handle_native_id(handle, current, &facts, error);
  int directory = (facts.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY) &&
                  !(facts.dwFileAttributes & FILE_ATTRIBUTE_REPARSE_POINT);
  if (result == 0 && strcmp(current, native_id) != 0) {
    result = fail(error, "native_identity_mismatch", "The object was replaced.");
  } else if (result == 0 && kind >= 0 && (kind == ZT_KIND_DIRECTORY) != directory) {
    result = fail(error, "native_path_kind", "The object is of another kind.");
  }
  if (result != 0) {
    CloseHandle(handle);
    return INVALID_HANDLE_VALUE;
  }
  return handle;
}

/* Deletes the object at `path` only when it still has `native_id` (and, when asked, the kind). */
static int delete_bound(const wchar_t *path, const char *native_id, int kind, zt_error *error) {
  HANDLE handle = open_bound_for_delete(path, native_id, kind, error);
  if (handle == INVALID_HANDLE_VALUE) return -1;
  int result = dispose(handle, error);
  CloseHandle(handle);
  return result;
}

int zt_delete_identity_bound_path(const char *known_folder, const wchar_t *path,
                                  const char *native_id, int kind, const zt_tree *listing,
                                  zt_error *error) {
  if (known_folder_inside(known_folder, path, error) != 0) return -1;
  if (kind != ZT_KIND_DIRECTORY && listing->count != 0) {
    return fail(error, "native_tree_changed", "A file has no listing.");
  }
  /* The object itself is proven before anything goes, and again when it goes itself. */
  HANDLE handle = open_bound_for_delete(path, native_id, kind, error);
  if (handle == INVALID_HANDLE_VALUE) return -1;
  int result = 0;
  if (kind == ZT_KIND_DIRECTORY) {
    CloseHandle(handle);
    zt_tree current;
    memset(&current, 0, sizeof current);
    result = list_tree(path, &current, error);
    int same = result == 0 && current.count == listing->count;
    for (size_t i = 0; same && i < current.count; i += 1) {
      same = same_path(current.entries[i].path, listing->entries[i].path) &&
             strcmp(current.entries[i].native_id, listing->entries[i].native_id) == 0 &&
             current.entries[i].kind == listing->entries[i].kind;
    }
    zt_tree_clear(&current);
    if (result == 0 && !same) {
      result = fail(error, "native_tree_changed", "The folder changed since it was listed.");
    }
    for (size_t i = listing->count; result == 0 && i > 0; i -= 1) {
      const zt_tree_entry *entry = &listing->entries[i - 1];
      result = delete_bound(entry->path, entry->native_id, entry->kind, error);
    }
    return result == 0 ? delete_bound(path, native_id, kind, error) : -1;
  }
  result = dispose(handle, error);
  CloseHandle(handle);
  return result;
}

#define POSIX_REPLACE (FILE_RENAME_FLAG_REPLACE_IF_EXISTS | FILE_RENAME_FLAG_POSIX_SEMANTICS)
/* FileRenameInfoEx of Windows 10 1607 and later, by its value. */
#define FILE_RENAME_INFO_EX ((FILE_INFO_BY_HANDLE_CLASS)22)

/*
 * Renames by handle with the classic rename (`flags` 1 replaces an existing target) or the
 * extended one (`flags` as FILE_RENAME_FLAG_*); the two share one layout.
 */
static int rename_by_handle(HANDLE handle, const wchar_t *target,
                            FILE_INFO_BY_HANDLE_CLASS information, DWORD flags,
                            zt_error *error) {
  size_t length = wcslen(target);
  size_t size = sizeof(FILE_RENAME_INFO) + (length + 1) * sizeof(wchar_t);
  FILE_RENAME_INFO *rename = calloc(1, size);
  if (rename == NULL) return fail(error, "native_out_of_memory", "Out of memory.");
  rename->Flags = flags;
  rename->RootDirectory = NULL;
  rename->FileNameLength = (DWORD)(length * sizeof(wchar_t));
  memcpy(rename->FileName, target, (length + 1) * sizeof(wchar_t));
  BOOL ok = SetFileInformationByHandle(handle, information, rename, (DWORD)size);
  free(rename);
  return ok ? 0 : fail_win32(error, "native_rename_failed", "The object could not be renamed");
}

static int rename_handle(HANDLE handle, const wchar_t *target, BOOL replace, zt_error *error) {
  return rename_by_handle(handle, target, FileRenameInfo, replace ? 1 : 0, error);
}

/* `path` with a random suffix and `what`, beside it in the same folder. */
static wchar_t *sibling_name(const wchar_t *path, const wchar_t *what) {
  char suffix[17];
  wchar_t wide[48];
  random_hex(suffix, 8);
  swprintf(wide, 48, L".%hs.%ls", suffix, what);
  return wjoin(path, L"", wide);
}

int zt_rename_identity_bound_path(const char *known_folder, const wchar_t *source,
                                  const wchar_t *target, const char *native_id, zt_error *error) {
  if (known_folder_inside(known_folder, source, error) != 0 ||
      known_folder_inside(known_folder, target, error) != 0) {
    return -1;
  }
  HANDLE handle = open_path(source, DELETE | SYNCHRONIZE | FILE_READ_ATTRIBUTES, SHARE_ALL);
  if (handle == INVALID_HANDLE_VALUE) {
    return fail_win32(error, "native_rename_failed", "The object could not be opened");
  }
  char current[48];
  int result = handle_native_id(handle, current, NULL, error);
  if (result == 0 && strcmp(current, native_id) != 0) {
    result = fail(error, "native_identity_mismatch", "The object was replaced.");
  }
  if (result == 0) result = rename_handle(handle, target, FALSE, error);
  CloseHandle(handle);
  return result;
}

/* Creates `path` anew with the protected access list and writes `bytes` through to the disk. */
static HANDLE create_durable(const wchar_t *path, const uint8_t *bytes, size_t length,
                             zt_error *error) {
  SECURITY_ATTRIBUTES attributes = {0};
  if (protected_attributes(PROTECTED_SDDL, &attributes, error) != 0) return INVALID_HANDLE_VALUE;
  HANDLE handle = CreateFileW(path, GENERIC_READ | GENERIC_WRITE | DELETE | READ_CONTROL, 0,
                              &attributes, CREATE_NEW, FILE_ATTRIBUTE_NORMAL, NULL);
  LocalFree(attributes.lpSecurityDescriptor);
  if (handle == INVALID_HANDLE_VALUE) {
    fail_win32(error, "native_write_failed", "The protected file could not be made");
    return INVALID_HANDLE_VALUE;
  }
  size_t done = 0;
  while (done < length) {
    DWORD chunk = (DWORD)((length - done) > HASH_CHUNK ? HASH_CHUNK : (length - done));
    DWORD written = 0;
    if (!WriteFile(handle, bytes + done, chunk, &written, NULL) || written == 0) break;
    done += written;
  }
  if (done != length || !FlushFileBuffers(handle)) {
    fail_win32(error, "native_write_failed", "The protected file was not written");
    dispose(handle, error);
    CloseHandle(handle);
    return INVALID_HANDLE_VALUE;
  }
  return handle;
}

int zt_write_protected_file(const char *known_folder, const wchar_t *path, const uint8_t *bytes,
                            size_t length, const char *expected_native_id, zt_inspection *out,
                            zt_error *error) {
  memset(out, 0, sizeof *out);
  if (known_folder_inside(known_folder, path, error) != 0) return -1;
  if (expected_native_id == NULL) {
    HANDLE handle = create_durable(path, bytes, length, error);
    if (handle == INVALID_HANDLE_VALUE) return -1;
    int result = inspect_handle(handle, path, ZT_KIND_FILE, out, error);
    CloseHandle(handle);
    return result;
  }
  /* The file to replace is held (no write sharing) while its successor takes its name. */
  HANDLE old = open_path(path, DELETE | SYNCHRONIZE | FILE_READ_ATTRIBUTES,
                         FILE_SHARE_READ | FILE_SHARE_DELETE);
  if (old == INVALID_HANDLE_VALUE) {
    return fail_win32(error, "native_write_failed", "The file to replace could not be opened");
  }
  BY_HANDLE_FILE_INFORMATION facts;
  char current[48];
  int result = handle_native_id(old, current, &facts, error);
  if (result == 0 &&
      (strcmp(current, expected_native_id) != 0 ||
       (facts.dwFileAttributes & (FILE_ATTRIBUTE_REPARSE_POINT | FILE_ATTRIBUTE_DIRECTORY)))) {
    result = fail(error, "native_identity_mismatch", "The file to replace changed.");
  }
  wchar_t *pending = result == 0 ? sibling_name(path, L"pending") : NULL;
  wchar_t *aside = result == 0 ? sibling_name(path, L"replaced") : NULL;
  HANDLE written = INVALID_HANDLE_VALUE;
  if (result == 0 && (pending == NULL || aside == NULL)) {
    result = fail(error, "native_out_of_memory", "Out of memory.");
  }
  if (result == 0) {
    written = create_durable(pending, bytes, length, error);
    if (written == INVALID_HANDLE_VALUE) result = -1;
  }
  if (result == 0 && rename_by_handle(written, path, FILE_RENAME_INFO_EX, POSIX_REPLACE, error) == 0) {
    /* Replaced in one step: the held file must be the one that lost its name. */
    FILE_STANDARD_INFO standard;
    if (!GetFileInformationByHandleEx(old, FileStandardInfo, &standard, sizeof standard) ||
        (!standard.DeletePending && standard.NumberOfLinks > 0)) {
      result = fail(error, "native_identity_mismatch", "Another file was replaced.");
    }
  } else if (result == 0) {
    /* Without in-place replacement: the held file steps aside, the new one takes the name,
       and the held file is deleted; a failure in between puts the held file back. */
    result = rename_handle(old, aside, FALSE, error);
    if (result == 0 && rename_handle(written, path, FALSE, error) != 0) {
      zt_error ignored;
      rename_handle(old, path, FALSE, &ignored);
      result = -1;
    }
    if (result == 0) {
      zt_error ignored;
      dispose(old, &ignored);
    }
  }
  if (result != 0 && written != INVALID_HANDLE_VALUE) {
    zt_error ignored;
    dispose(written, &ignored);
  }
  if (result == 0) result = inspect_handle(written, path, ZT_KIND_FILE, out, error);
  if (written != INVALID_HANDLE_VALUE) CloseHandle(written);
  CloseHandle(old);
  free(pending);
  free(aside);
  return result;
}

int zt_get_volume_free_space(const wchar_t *path, char free_bytes[24], char volume_id[24],
                             zt_error *error) {
  ULARGE_INTEGER available, total, free_total;
  if (!GetDiskFreeSpaceExW(path, &available, &total, &free_total)) {
    return fail_win32(error, "native_volume_unavailable", "The volume space is unreadable");
  }
  HANDLE handle = open_path(path, FILE_READ_ATTRIBUTES, SHARE_ALL);
  if (handle == INVALID_HANDLE_VALUE) {
    return fail_win32(error, "native_volume_unavailable", "The volume is unreadable");
  }
  DWORD serial = 0;
  BOOL ok = GetVolumeInformationByHandleW(handle, NULL, 0, &serial, NULL, NULL, NULL, 0);
  CloseHandle(handle);
  if (!ok) return fail_win32(error, "native_volume_unavailable", "The volume is unreadable");
  snprintf(free_bytes, 24, "%llu", (unsigned long long)available.QuadPart);
  snprintf(volume_id, 24, "%lu", (unsigned long)serial);
  return 0;
}

int zt_stage_committed_file(const char *known_folder, const wchar_t *source,
                            const wchar_t *destination, const char *size_bytes,
                            const char *sha256, zt_inspection *out, zt_error *error) {
  memset(out, 0, sizeof *out);
  if (known_folder_inside(known_folder, destination, error) != 0) return -1;
  zt_lease held;
  if (open_lease(source, 0, sha256, &held, error) != 0) return -1;
  if (strcmp(held.info.size_bytes, size_bytes) != 0) {
    zt_lease_close(&held);
    return fail(error, "native_stage_mismatch", "The source differs from its commitment.");
  }
  SECURITY_ATTRIBUTES attributes = {0};
  if (protected_attributes(PROTECTED_SDDL, &attributes, error) != 0) {
    zt_lease_close(&held);
    return -1;
  }
  HANDLE copy = CreateFileW(destination, GENERIC_READ | GENERIC_WRITE | DELETE | READ_CONTROL, 0,
                            &attributes, CREATE_NEW, FILE_ATTRIBUTE_NORMAL, NULL);
  LocalFree(attributes.lpSecurityDescriptor);
  if (copy == INVALID_HANDLE_VALUE) {
    zt_lease_close(&held);
    return fail_win32(error, "native_stage_failed", "The staged file could not be made");
  }
  int result = 0;
  uint8_t *buffer = malloc(HASH_CHUNK);
  LARGE_INTEGER zero = {0};
  if (buffer == NULL || !SetFilePointerEx(held.file, zero, NULL, FILE_BEGIN)) {
    result = fail(error, "native_stage_failed", "The source could not be read.");
  }
  while (result == 0) {
    DWORD got = 0, put = 0;
    if (!ReadFile(held.file, buffer, HASH_CHUNK, &got, NULL)) {
      result = fail_win32(error, "native_stage_failed", "The source could not be read");
    } else if (got == 0) {
      break;
    } else if (!WriteFile(copy, buffer, got, &put, NULL) || put != got) {
      result = fail_win32(error, "native_stage_failed", "The staged file was not written");
    }
  }
  free(buffer);
  if (result == 0 && !FlushFileBuffers(copy)) {
    result = fail_win32(error, "native_stage_failed", "The staged file was not flushed");
  }
  if (result == 0) result = inspect_handle(copy, destination, ZT_KIND_FILE, out, error);
  if (result == 0 && (strcmp(out->size_bytes, size_bytes) != 0 || strcmp(out->sha256, sha256) != 0)) {
    zt_inspection_clear(out);
    result = fail(error, "native_stage_mismatch", "The staged copy differs from its commitment.");
  }
  if (result != 0) {
    zt_error ignored;
    dispose(copy, &ignored);
  }
  CloseHandle(copy);
  zt_lease_close(&held);
  return result;
}

/* ---- release preparation ---------------------------------------------------------------- */

void zt_release_clear(zt_release *release) {
  free(release->output_path);
  free(release->staging_path);
  free(release->bundle_path);
  memset(release, 0, sizeof *release);
}

int zt_begin_release_preparation(const wchar_t *project_root, const wchar_t *output,
                                 const wchar_t *bundle_name, zt_release *out, zt_error *error) {
  memset(out, 0, sizeof *out);
  wchar_t *expected = wjoin(project_root, L"\\", L"scail2\\release-preparation");
  if (expected == NULL) return fail(error, "native_out_of_memory", "Out of memory.");
  int same = same_path(expected, output);
  free(expected);
  if (!same || wcschr(bundle_name, L'\\') != NULL || wcschr(bundle_name, L'/') != NULL) {
    return fail(error, "native_release_preparation_invalid", "The release paths are invalid.");
  }
  wchar_t *parent = wjoin(project_root, L"\\", L"scail2");
  if (parent == NULL) return fail(error, "native_out_of_memory", "Out of memory.");
  if (!CreateDirectoryW(parent, NULL) && GetLastError() != ERROR_ALREADY_EXISTS) {
    free(parent);
    return fail_win32(error, "native_release_preparation_unavailable", "No release folder");
  }
  free(parent);
  out->output_path = wdup(output);
  out->staging_path = sibling_name(output, L"pending");
  out->bundle_path = out->staging_path == NULL ? NULL : wjoin(out->staging_path, L"\\", bundle_name);
  if (out->output_path == NULL || out->bundle_path == NULL) {
    zt_release_clear(out);
    return fail(error, "native_out_of_memory", "Out of memory.");
  }
  if (!CreateDirectoryW(out->staging_path, NULL)) {
    fail_win32(error, "native_release_preparation_unavailable", "No staging folder");
    zt_release_clear(out);
    return -1;
  }
  HANDLE bundle = CreateFileW(out->bundle_path, GENERIC_READ | GENERIC_WRITE, 0, NULL, CREATE_NEW,
                              FILE_ATTRIBUTE_NORMAL, NULL);
  if (bundle == INVALID_HANDLE_VALUE ||
      handle_native_id(bundle, out->pending_native_id, NULL, error) != 0) {
    if (bundle == INVALID_HANDLE_VALUE) {
      fail_win32(error, "native_release_preparation_unavailable", "No pending bundle");
    } else {
      CloseHandle(bundle);
    }
    DeleteFileW(out->bundle_path);
    RemoveDirectoryW(out->staging_path);
    zt_release_clear(out);
    return -1;
  }
  CloseHandle(bundle);
  return 0;
}

static int artifact_name_ok(const wchar_t *name, const wchar_t *bundle_name) {
  size_t length = wcslen(name);
  if (length == 0 || length > 200 || wcscmp(name, L".") == 0 || wcscmp(name, L"..") == 0) return 0;
  if (wcspbrk(name, L"\\/:*?\"<>|") != NULL || same_path(name, bundle_name)) return 0;
  for (size_t i = 0; i < length; i += 1) {
    if (name[i] < 0x20) return 0;
  }
  return name[length - 1] != L'.' && name[length - 1] != L' ';
}

/* Removes a folder tree that this transaction made, each entry by the identity it was listed with. */
static int remove_tree(const wchar_t *folder, zt_error *error) {
  HANDLE handle = open_path(folder, FILE_READ_ATTRIBUTES, SHARE_ALL);
  if (handle == INVALID_HANDLE_VALUE) {
    return GetLastError() == ERROR_FILE_NOT_FOUND || GetLastError() == ERROR_PATH_NOT_FOUND
               ? 0
               : fail_win32(error, "native_release_preparation_abort_failed", "No staging folder");
  }
  char native_id[48];
  int result = handle_native_id(handle, native_id, NULL, error);
  CloseHandle(handle);
  zt_tree listing;
  memset(&listing, 0, sizeof listing);
  if (result == 0) result = list_tree(folder, &listing, error);
  for (size_t i = listing.count; result == 0 && i > 0; i -= 1) {
    result = delete_bound(listing.entries[i - 1].path, listing.entries[i - 1].native_id,
                          listing.entries[i - 1].kind, error);
  }
  zt_tree_clear(&listing);
  if (result == 0) result = delete_bound(folder, native_id, ZT_KIND_DIRECTORY, error);
  return result;
}

int zt_release_commit(zt_release *release, const wchar_t *const *names,
                      const uint8_t *const *bytes, const size_t *lengths, size_t count,
                      const char *bundle_native_id, const char *bundle_size_bytes,
                      const char *bundle_sha256, zt_release_result *out, zt_error *error) {
  memset(out, 0, sizeof *out);
  /* A commit ends the transaction: whatever fails, the staging folder does not stay. */
  zt_error ignored;
  const wchar_t *bundle_name = wcsrchr(release->bundle_path, L'\\') + 1;
  for (size_t i = 0; i < count; i += 1) {
    int unique = artifact_name_ok(names[i], bundle_name);
    for (size_t j = 0; unique && j < i; j += 1) unique = !same_path(names[i], names[j]);
    if (!unique) {
      remove_tree(release->staging_path, &ignored);
      return fail(error, "native_release_preparation_invalid", "An artifact name is invalid.");
    }
  }
  /* The finished bundle stays held, unchangeable, while the folder is published. */
  zt_lease bundle;
  if (open_lease(release->bundle_path, 0, bundle_sha256, &bundle, error) != 0) {
    remove_tree(release->staging_path, &ignored);
    return -1;
  }
  int result = 0;
  if (strcmp(bundle.info.native_id, bundle_native_id) != 0 ||
      strcmp(bundle.info.size_bytes, bundle_size_bytes) != 0) {
    result = fail(error, "native_identity_mismatch", "The bundle is not the finished bundle.");
  }
  for (size_t i = 0; result == 0 && i < count; i += 1) {
    wchar_t *path = wjoin(release->staging_path, L"\\", names[i]);
    if (path == NULL) {
      result = fail(error, "native_out_of_memory", "Out of memory.");
      break;
    }
    HANDLE written = create_durable(path, bytes[i], lengths[i], error);
    free(path);
    if (written == INVALID_HANDLE_VALUE) result = -1;
    else CloseHandle(written);
  }
  HANDLE staging = INVALID_HANDLE_VALUE;
  wchar_t *replaced = NULL;
  if (result == 0) {
    staging = open_path(release->staging_path, DELETE | SYNCHRONIZE | FILE_READ_ATTRIBUTES, SHARE_ALL);
    if (staging == INVALID_HANDLE_VALUE) {
      result = fail_win32(error, "native_release_preparation_failed", "No staging folder");
    }
  }
  if (result == 0) {
    HANDLE earlier = open_path(release->output_path, DELETE | SYNCHRONIZE | FILE_READ_ATTRIBUTES, SHARE_ALL);
    if (earlier != INVALID_HANDLE_VALUE) {
      replaced = sibling_name(release->output_path, L"replaced");
      result = replaced == NULL ? fail(error, "native_out_of_memory", "Out of memory.")
                                : rename_handle(earlier, replaced, FALSE, error);
      CloseHandle(earlier);
      if (result != 0) {
        free(replaced);
        replaced = NULL;
      }
    }
  }
  if (result == 0 && rename_handle(staging, release->output_path, FALSE, error) != 0) {
    result = -1;
    if (replaced != NULL) {
      HANDLE back = open_path(replaced, DELETE | SYNCHRONIZE, SHARE_ALL);
      if (back != INVALID_HANDLE_VALUE) {
        rename_handle(back, release->output_path, FALSE, &ignored);
        CloseHandle(back);
      }
    }
  }
  if (result == 0) {
    out->file_count = count + 1;
    snprintf(out->bundle_native_id, sizeof out->bundle_native_id, "%s", bundle.info.native_id);
    /* Published from here on: a fact that cannot be read afterwards is said as such. */
    if (replaced != NULL) remove_tree(replaced, &ignored);
    if (handle_final_path(staging, &out->final_path, &ignored) != 0) {
      out->final_path = wdup(release->output_path);
    }
    if (handle_native_id(staging, out->native_id, NULL, &ignored) != 0) {
      result = fail(error, "native_release_published_unverified",
                    "The folder was published, but its native id could not be read.");
    } else if (out->final_path == NULL) {
      result = fail(error, "native_release_published_unverified",
                    "The folder was published, but its path could not be answered.");
    }
    if (result != 0) {
      zt_free(out->final_path);
      out->final_path = NULL;
    }
  }
  free(replaced);
  if (staging != INVALID_HANDLE_VALUE) CloseHandle(staging);
  zt_lease_close(&bundle);
  if (result != 0) remove_tree(release->staging_path, &ignored);
  return result;
}

int zt_release_abort(zt_release *release, zt_error *error) {
  return remove_tree(release->staging_path, error);
}
