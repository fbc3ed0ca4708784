/*
 * A Windows console program over the trust core, for tests: reads one command a line from
 * standard input (fields separated by tabs) and answers each with one JSON line, {"ok":true,...}
 * or {"ok":false,"code":...}. Leases are held by name until a `close` line or the end of input.
 *
 *   inspect <path> <file|directory>          known
 *   lease <name> <shared|exclusive|plan> <path> <sha256> [<native id> <size>]
 *   bootstrap <name> <control root> <lease path>          close <name>
 *   open-write <path>                        (a plain open for writing and deleting)
 *   create <path> <text>                     (a plain new file)
 *   key <control root> <key path>            space <path>
 *   ensure <known folder> <path>             tree <known folder> <path>
 *   delete <known folder> <path> <native id> <file|directory>   (a folder with its last tree)
 *   rename <known folder> <source> <target> <native id>
 *   write <known folder> <path> <text> <native id or ->
 *   stage <known folder> <source> <destination> <size> <sha256>
 *   attest <known folder> <relative path> <sha256> <signer sha256>
 *   launch <tool path> <parameters> <folder>   (runs it elevated and waits for its end)
 *   adopt <command line>   (starts it, waits for its first child, then puts the root in a job,
 *                           adopts its descendants, ends the job and answers whether the
 *                           child ended with it)
 *   release <project root> <bundle name> <bundle text> <artifact name> <artifact text>
 *           <commit|abort|wrong-digest>  (begins, fills the bundle, then ends as asked)
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#include "trust-core.h"

#include <tlhelp32.h>

#define MAX_FIELDS 8
#define MAX_LEASES 16

static struct {
  char name[32];
  zt_lease lease;
  int held;
} leases[MAX_LEASES];

static zt_tree last_tree;

static void print_text(const char *key, const wchar_t *text) {
  char utf8[4 * 32768];
  int length = WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, sizeof utf8, NULL, NULL);
  printf(",\"%s\":\"", key);
  for (int i = 0; i + 1 < length; i += 1) {
    if (utf8[i] == '\\' || utf8[i] == '"') putchar('\\');
    putchar(utf8[i]);
  }
  putchar('"');
}

static void print_inspection(const zt_inspection *info) {
  printf(",\"safe\":%s,\"reparsePoint\":%s,\"nativeId\":\"%s\"", info->safe ? "true" : "false",
         info->reparse_point ? "true" : "false", info->native_id);
  print_text("finalPath", info->final_path);
  print_text("ownerSid", info->owner_sid);
  print_text("sddl", info->sddl);
  printf(",\"daclProtected\":%s,\"nonPrivilegedWrite\":%s", info->dacl_protected ? "true" : "false",
         info->non_privileged_write ? "true" : "false");
  if (info->kind == ZT_KIND_FILE) {
    printf(",\"sizeBytes\":\"%s\",\"sha256\":\"%s\"", info->size_bytes, info->sha256);
  }
}

static void answer(int status, const zt_error *error) {
  if (status == 0) printf("{\"ok\":true");
  else printf("{\"ok\":false,\"code\":\"%s\",\"message\":\"%s\"", error->code, error->message);
}

static int kind_of(const wchar_t *text) {
  return wcscmp(text, L"directory") == 0 ? ZT_KIND_DIRECTORY : ZT_KIND_FILE;
}

static void narrow(const wchar_t *text, char *out, size_t size) {
  WideCharToMultiByte(CP_UTF8, 0, text, -1, out, (int)size, NULL, NULL);
}

static int lease_slot(const wchar_t *name) {
  char wanted[32];
  narrow(name, wanted, sizeof wanted);
  for (int i = 0; i < MAX_LEASES; i += 1) {
    if (leases[i].held && strcmp(leases[i].name, wanted) == 0) return i;
  }
  for (int i = 0; i < MAX_LEASES; i += 1) {
    if (!leases[i].held) {
      snprintf(leases[i].name, sizeof leases[i].name, "%s", wanted);
      return i;
    }
  }
  return -1;
}

static void run(wchar_t **f, int count) {
  zt_error error = {"", ""};
  zt_inspection info;
  memset(&info, 0, sizeof info);
  char a[128] = "", b[128] = "", c[128] = "";
  if (count > 0 && wcscmp(f[0], L"inspect") == 0 && count == 3) {
    int status = zt_inspect_path(f[1], kind_of(f[2]), &info, &error);
    answer(status, &error);
    if (status == 0) print_inspection(&info), zt_inspection_clear(&info);
  } else if (wcscmp(f[0], L"known") == 0) {
    static const char *const names[] = {"windows", "system", "programFiles", "programData"};
    answer(0, &error);
    for (int i = 0; i < 4; i += 1) {
      wchar_t *path = NULL;
      if (zt_known_folder(names[i], &path, &error) == 0) print_text(names[i], path), zt_free(path);
    }
  } else if ((wcscmp(f[0], L"lease") == 0 && count >= 5) ||
             (wcscmp(f[0], L"bootstrap") == 0 && count == 4)) {
    int slot = lease_slot(f[1]);
    int status;
    if (wcscmp(f[0], L"bootstrap") == 0) {
      status = zt_bootstrap_deployment_installer_lock(f[2], f[3], &leases[slot].lease, &error);
    } else {
      narrow(f[4], a, sizeof a);
      if (wcscmp(f[2], L"shared") == 0) {
        status = zt_acquire_deployment_lock_lease(f[3], a, &leases[slot].lease, &error);
      } else if (wcscmp(f[2], L"exclusive") == 0) {
        status = zt_acquire_deployment_installer_lock(f[3], a, &leases[slot].lease, &error);
      } else {
        narrow(count > 5 ? f[5] : L"", b, sizeof b);
        narrow(count > 6 ? f[6] : L"", c, sizeof c);
        status = zt_acquire_selected_plan_lease(f[3], b, c, a, &leases[slot].lease, &error);
      }
    }
    answer(status, &error);
    if (status == 0) {
      leases[slot].held = 1;
      print_inspection(&leases[slot].lease.info);
    }
  } else if (wcscmp(f[0], L"close") == 0 && count == 2) {
    int slot = lease_slot(f[1]);
    if (leases[slot].held) zt_lease_close(&leases[slot].lease);
    leases[slot].held = 0;
    answer(0, &error);
  } else if (wcscmp(f[0], L"open-write") == 0 && count == 2) {
    HANDLE handle = CreateFileW(f[1], GENERIC_WRITE | DELETE,
                                FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, NULL,
                                OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
    DWORD last = GetLastError();
    if (handle != INVALID_HANDLE_VALUE) {
      CloseHandle(handle);
      answer(0, &error);
    } else {
      snprintf(error.code, sizeof error.code, "%s",
               last == ERROR_SHARING_VIOLATION ? "sharing_violation" : "open_failed");
      answer(-1, &error);
    }
  } else if (wcscmp(f[0], L"create") == 0 && count == 3) {
    char text[4096];
    DWORD written = 0;
    narrow(f[2], text, sizeof text);
    HANDLE handle = CreateFileW(f[1], GENERIC_WRITE, 0, NULL, CREATE_NEW, FILE_ATTRIBUTE_NORMAL, NULL);
    int ok = handle != INVALID_HANDLE_VALUE &&
             WriteFile(handle, text, (DWORD)strlen(text), &written, NULL);
    if (handle != INVALID_HANDLE_VALUE) CloseHandle(handle);
    if (!ok) snprintf(error.code, sizeof error.code, "%s", "create_failed");
    answer(ok ? 0 : -1, &error);
  } else if (wcscmp(f[0], L"key") == 0 && count == 3) {
    uint8_t key[32];
    int status = zt_get_or_create_deployment_journal_key(f[1], f[2], key, &error);
    answer(status, &error);
    if (status == 0) {
      printf(",\"key\":\"");
      for (int i = 0; i < 32; i += 1) printf("%02x", key[i]);
      putchar('"');
    }
  } else if (wcscmp(f[0], L"space") == 0 && count == 2) {
    int status = zt_get_volume_free_space(f[1], a, b, &error);
    answer(status, &error);
    if (status == 0) printf(",\"freeBytes\":\"%s\",\"volumeId\":\"%s\"", a, b);
  } else if (wcscmp(f[0], L"ensure") == 0 && count == 3) {
    narrow(f[1], a, sizeof a);
    answer(zt_ensure_protected_directory(a, f[2], &error), &error);
  } else if (wcscmp(f[0], L"tree") == 0 && count == 3) {
    narrow(f[1], a, sizeof a);
    zt_tree_clear(&last_tree);
    int status = zt_inspect_protected_tree(a, f[2], &last_tree, &error);
    answer(status, &error);
    if (status == 0) printf(",\"count\":%u", (unsigned)last_tree.count);
  } else if (wcscmp(f[0], L"delete") == 0 && count == 5) {
    zt_tree empty = {NULL, 0, 0};
    int kind = kind_of(f[4]);
    narrow(f[1], a, sizeof a);
    narrow(f[3], b, sizeof b);
    answer(zt_delete_identity_bound_path(a, f[2], b, kind,
                                         kind == ZT_KIND_DIRECTORY ? &last_tree : &empty, &error),
           &error);
  } else if (wcscmp(f[0], L"rename") == 0 && count == 5) {
    narrow(f[1], a, sizeof a);
    narrow(f[4], b, sizeof b);
    answer(zt_rename_identity_bound_path(a, f[2], f[3], b, &error), &error);
  } else if (wcscmp(f[0], L"write") == 0 && count == 5) {
    char text[4096];
    narrow(f[1], a, sizeof a);
    narrow(f[3], text, sizeof text);
    narrow(f[4], b, sizeof b);
    int status = zt_write_protected_file(a, f[2], (const uint8_t *)text, strlen(text),
                                         strcmp(b, "-") == 0 ? NULL : b, &info, &error);
    answer(status, &error);
    if (status == 0) print_inspection(&info), zt_inspection_clear(&info);
  } else if (wcscmp(f[0], L"attest") == 0 && count == 5) {
    char signer[65];
    narrow(f[1], a, sizeof a);
    narrow(f[3], b, sizeof b);
    narrow(f[4], c, sizeof c);
    int status = zt_attest_known_folder_tool(a, f[2], b, c, &info, signer, &error);
    answer(status, &error);
    if (status == 0) {
      print_inspection(&info);
      printf(",\"signerSha256\":\"%s\"", signer);
      zt_inspection_clear(&info);
    }
  } else if (wcscmp(f[0], L"launch") == 0 && count == 4) {
    zt_process process;
    int status = zt_inspect_path(f[1], ZT_KIND_FILE, &info, &error);
    if (status == 0) {
      status = zt_launch_authenticated_elevated_process(f[1], info.native_id, info.size_bytes,
                                                        info.sha256, f[2], f[3], &process, &error);
      zt_inspection_clear(&info);
    }
    int running = 0;
    DWORD exit_code = 0;
    if (status == 0) {
      WaitForSingleObject(process.process, INFINITE);
      status = zt_process_poll(&process, &running, &exit_code, &error);
    }
    answer(status, &error);
    if (status == 0) {
      printf(",\"processId\":%lu,\"treeControl\":%s,\"running\":%s,\"exitCode\":%lu",
             (unsigned long)process.process_id, process.tree_control ? "true" : "false",
             running ? "true" : "false", (unsigned long)exit_code);
      zt_process_close(&process);
    }
  } else if (wcscmp(f[0], L"adopt") == 0 && count == 2) {
    STARTUPINFOW startup = {.cb = sizeof startup};
    PROCESS_INFORMATION root = {0};
    HANDLE child = NULL;
    if (CreateProcessW(NULL, f[1], NULL, NULL, FALSE, 0, NULL, NULL, &startup, &root)) {
      for (int tries = 0; child == NULL && tries < 400; tries += 1) {
        HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
        PROCESSENTRY32W entry = {.dwSize = sizeof entry};
        for (BOOL more = Process32FirstW(snapshot, &entry); more && child == NULL;
             more = Process32NextW(snapshot, &entry)) {
          if (entry.th32ParentProcessID == root.dwProcessId) {
            child = OpenProcess(SYNCHRONIZE | PROCESS_TERMINATE, FALSE, entry.th32ProcessID);
          }
        }
        CloseHandle(snapshot);
        if (child == NULL) Sleep(25);
      }
    }
    if (child == NULL) {
      printf("{\"ok\":false,\"code\":\"no_child\"");
    } else {
      HANDLE job = CreateJobObjectW(NULL, NULL);
      int adopted = AssignProcessToJobObject(job, root.hProcess) &&
                    zt_job_adopt_descendants(job, root.hProcess, root.dwProcessId) == 0;
      TerminateJobObject(job, 1);
      int ended = WaitForSingleObject(child, 5000) == WAIT_OBJECT_0;
      printf("{\"ok\":true,\"treeControl\":%s,\"childEnded\":%s", adopted ? "true" : "false",
             ended ? "true" : "false");
      TerminateProcess(child, 1);
      TerminateProcess(root.hProcess, 1);
      CloseHandle(child);
      CloseHandle(job);
    }
    if (root.hProcess != NULL) CloseHandle(root.hProcess);
    if (root.hThread != NULL) CloseHandle(root.hThread);
  } else if (wcscmp(f[0], L"release") == 0 && count == 7) {
    zt_release release;
    zt_release_result result;
    wchar_t *output = NULL;
    size_t length = wcslen(f[1]) + 40;
    if ((output = malloc(length * sizeof(wchar_t))) != NULL) {
      swprintf(output, length, L"%ls\\scail2\\release-preparation", f[1]);
    }
    int status = zt_begin_release_preparation(f[1], output, f[2], &release, &error);
    if (status == 0) {
      char bundle_text[4096], artifact_text[4096];
      DWORD written = 0;
      narrow(f[3], bundle_text, sizeof bundle_text);
      narrow(f[5], artifact_text, sizeof artifact_text);
      HANDLE bundle = CreateFileW(release.bundle_path, GENERIC_WRITE, 0, NULL, OPEN_EXISTING,
                                  FILE_ATTRIBUTE_NORMAL, NULL);
      WriteFile(bundle, bundle_text, (DWORD)strlen(bundle_text), &written, NULL);
      CloseHandle(bundle);
      status = zt_inspect_path(release.bundle_path, ZT_KIND_FILE, &info, &error);
      if (status == 0 && wcscmp(f[6], L"abort") == 0) {
        status = zt_release_abort(&release, &error);
      } else if (status == 0) {
        const wchar_t *names[1] = {f[4]};
        const uint8_t *bytes[1] = {(const uint8_t *)artifact_text};
        size_t lengths[1] = {strlen(artifact_text)};
        if (wcscmp(f[6], L"wrong-digest") == 0) info.sha256[0] = info.sha256[0] == '0' ? '1' : '0';
        status = zt_release_commit(&release, names, bytes, lengths, 1, release.pending_native_id,
                                   info.size_bytes, info.sha256, &result, &error);
      }
      if (info.final_path != NULL) zt_inspection_clear(&info);
    }
    answer(status, &error);
    if (status == 0 && wcscmp(f[6], L"commit") == 0) {
      print_text("finalPath", result.final_path);
      printf(",\"nativeId\":\"%s\",\"bundleNativeId\":\"%s\",\"pendingNativeId\":\"%s\","
             "\"fileCount\":%u",
             result.native_id, result.bundle_native_id, release.pending_native_id,
             (unsigned)result.file_count);
      zt_free(result.final_path);
    }
    if (release.output_path != NULL) zt_release_clear(&release);
    free(output);
  } else if (wcscmp(f[0], L"stage") == 0 && count == 6) {
    narrow(f[1], a, sizeof a);
    narrow(f[4], b, sizeof b);
    narrow(f[5], c, sizeof c);
    int status = zt_stage_committed_file(a, f[2], f[3], b, c, &info, &error);
    answer(status, &error);
    if (status == 0) print_inspection(&info), zt_inspection_clear(&info);
  } else {
    snprintf(error.code, sizeof error.code, "%s", "probe_command_invalid");
    answer(-1, &error);
  }
  printf("}\n");
  fflush(stdout);
}

int main(void) {
  char line[65536];
  static wchar_t wide[65536];
  while (fgets(line, sizeof line, stdin) != NULL) {
    line[strcspn(line, "\r\n")] = 0;
    if (line[0] == 0) continue;
    MultiByteToWideChar(CP_UTF8, 0, line, -1, wide, 65536);
    wchar_t *fields[MAX_FIELDS];
    int count = 0;
    wchar_t *cursor = wide;
    while (count < MAX_FIELDS) {
      fields[count++] = cursor;
      wchar_t *tab = wcschr(cursor, L'\t');
      if (tab == NULL) break;
      *tab = 0;
      cursor = tab + 1;
    }
    run(fields, count);
  }
  for (int i = 0; i < MAX_LEASES; i += 1) {
    if (leases[i].held) zt_lease_close(&leases[i].lease);
  }
  zt_tree_clear(&last_tree);
  return 0;
}
