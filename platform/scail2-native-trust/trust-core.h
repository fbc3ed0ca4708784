/*
 * The Windows work of SCAIL-2 deployment, free of Node: known folders, handle-bound inspection
 * (final path, native id, owner, access list, size, SHA-256), file holds and leases, the
 * authenticated elevated launch, the machine-protected journal key and the identity-bound
 * file operations. Every call answers 0 on success, or -1 with `zt_error` filled.
 * Paths are NUL-terminated UTF-16; texts handed back are UTF-16 too and freed with zt_free.
 */
#ifndef ZELK_TRUST_CORE_H
#define ZELK_TRUST_CORE_H

#include <windows.h>
#include <stddef.h>
#include <stdint.h>

typedef struct {
  char code[64];
  char message[256];
} zt_error;

enum { ZT_KIND_FILE = 0, ZT_KIND_DIRECTORY = 1 };

/* Decimal native id "volume:index", decimal size and lower-case hex digest. */
typedef struct {
  int safe;
  int reparse_point;
  int kind;
  int dacl_protected;
  int non_privileged_write;
  wchar_t *final_path;
  wchar_t *owner_sid;
  wchar_t *sddl;
  char native_id[48];
  char size_bytes[24];
  char sha256[65];
} zt_inspection;

typedef struct {
  HANDLE file;
  zt_inspection info;
} zt_lease;

typedef struct {
  HANDLE process;
  HANDLE job;
  HANDLE tool;
  DWORD process_id;
  int tree_control;
} zt_process;

/* One entry of a protected tree listing; children follow their folder. */
typedef struct {
  wchar_t *path;
  int kind;
  char native_id[48];
} zt_tree_entry;

typedef struct {
  zt_tree_entry *entries;
  size_t count;
  size_t capacity;
} zt_tree;

typedef struct {
  wchar_t *output_path;
  wchar_t *staging_path;
  wchar_t *bundle_path;
  char pending_native_id[48];
} zt_release;

typedef struct {
  wchar_t *final_path;
  char native_id[48];
  char bundle_native_id[48];
  size_t file_count;
} zt_release_result;

void zt_free(void *memory);
void zt_inspection_clear(zt_inspection *info);
void zt_tree_clear(zt_tree *tree);

/* knownFolders: name is "windows", "system", "programFiles" or "programData". */
int zt_known_folder(const char *name, wchar_t **path, zt_error *error);
int zt_inspect_path(const wchar_t *path, int kind, zt_inspection *out, zt_error *error);
int zt_attest_known_folder_tool(const char *known_folder, const wchar_t *relative_path,
                                const char *sha256, const char *signer_sha256, zt_inspection *out,
                                char signer_out[65], zt_error *error);

int zt_acquire_deployment_lock_lease(const wchar_t *lease_path, const char *sha256, zt_lease *out,
                                     zt_error *error);
int zt_acquire_deployment_installer_lock(const wchar_t *lease_path, const char *sha256,
                                         zt_lease *out, zt_error *error);
int zt_bootstrap_deployment_installer_lock(const wchar_t *control_root, const wchar_t *lease_path,
                                           zt_lease *out, zt_error *error);
int zt_acquire_packaged_resource_lease(const wchar_t *path, const wchar_t *resources_root,
                                       const char *size_bytes, const char *sha256, zt_lease *out,
                                       zt_error *error);
int zt_acquire_selected_plan_lease(const wchar_t *path, const char *native_id,
                                   const char *size_bytes, const char *sha256, zt_lease *out,
                                   zt_error *error);
void zt_lease_close(zt_lease *lease);

int zt_launch_authenticated_elevated_process(const wchar_t *tool_path, const char *native_id,
                                             const char *size_bytes, const char *sha256,
                                             const wchar_t *parameters, const wchar_t *folder,
                                             zt_process *out, zt_error *error);
/* Puts every descendant of `root` that is outside `job` into it; 0 when none is left out. */
int zt_job_adopt_descendants(HANDLE job, HANDLE root, DWORD root_id);
int zt_process_poll(const zt_process *process, int *running, DWORD *exit_code, zt_error *error);
int zt_process_terminate_tree(const zt_process *process, zt_error *error);
void zt_process_close(zt_process *process);

int zt_get_or_create_deployment_journal_key(const wchar_t *control_root, const wchar_t *key_path,
                                            uint8_t key[32], zt_error *error);
int zt_ensure_protected_directory(const char *known_folder, const wchar_t *path, zt_error *error);
int zt_inspect_protected_tree(const char *known_folder, const wchar_t *folder, zt_tree *out,
                              zt_error *error);
int zt_delete_identity_bound_path(const char *known_folder, const wchar_t *path,
                                  const char *native_id, int kind, const zt_tree *listing,
                                  zt_error *error);
int zt_rename_identity_bound_path(const char *known_folder, const wchar_t *source,
                                  const wchar_t *target, const char *native_id, zt_error *error);
/* expected_native_id NULL: a new file; otherwise a replacement of exactly that file. */
int zt_write_protected_file(const char *known_folder, const wchar_t *path, const uint8_t *bytes,
                            size_t length, const char *expected_native_id, zt_inspection *out,
                            zt_error *error);
int zt_get_volume_free_space(const wchar_t *path, char free_bytes[24], char volume_id[24],
                             zt_error *error);
int zt_stage_committed_file(const char *known_folder, const wchar_t *source,
                            const wchar_t *destination, const char *size_bytes,
                            const char *sha256, zt_inspection *out, zt_error *error);

int zt_begin_release_preparation(const wchar_t *project_root, const wchar_t *output,
                                 const wchar_t *bundle_name, zt_release *out, zt_error *error);
int zt_release_commit(zt_release *release, const wchar_t *const *names,
                      const uint8_t *const *bytes, const size_t *lengths, size_t count,
                      const char *bundle_native_id, const char *bundle_size_bytes,
                      const char *bundle_sha256, zt_release_result *out, zt_error *error);
int zt_release_abort(zt_release *release, zt_error *error);
void zt_release_clear(zt_release *release);

#endif
