/*
 * The SCAIL-2 native trust module as a Node-API addon: a thin layer that turns JavaScript
 * arguments into the core's calls and the core's answers into plain objects. Failures are
 * thrown as errors carrying the core's `code`. Leases, process leases and release transactions
 * hold their handles until closed; one dropped unclosed is released when it is collected.
 */
#include <node_api.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

#include "node-api-host.h"
#include "trust-core.h"

#define MAX_TEXT 128

static napi_value throw_error(napi_env env, const zt_error *error) {
  napi_value code, message, thrown;
  napi_create_string_utf8(env, error->code, NAPI_AUTO_LENGTH, &code);
  napi_create_string_utf8(env, error->message, NAPI_AUTO_LENGTH, &message);
  napi_create_error(env, code, message, &thrown);
  napi_throw(env, thrown);
  return NULL;
}

static napi_value throw_invalid(napi_env env, const char *message) {
  zt_error error;
  snprintf(error.code, sizeof error.code, "%s", "native_request_invalid");
  snprintf(error.message, sizeof error.message, "%s", message);
  return throw_error(env, &error);
}

static int arguments(napi_env env, napi_callback_info info, size_t expected, napi_value *argv,
                     void **data) {
  size_t argc = expected;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, data) != napi_ok) return -1;
  for (size_t i = argc; i < expected; i += 1) napi_get_undefined(env, &argv[i]);
  return 0;
}

/* A UTF-16 text without NUL, freed by the caller; NULL with an exception pending otherwise. */
static wchar_t *wide_text(napi_env env, napi_value value) {
  size_t length = 0;
  if (napi_get_value_string_utf16(env, value, NULL, 0, &length) != napi_ok) {
    throw_invalid(env, "A text argument is expected.");
    return NULL;
  }
  wchar_t *text = malloc((length + 1) * sizeof(wchar_t));
  if (text == NULL) {
    throw_invalid(env, "Out of memory.");
    return NULL;
  }
  napi_get_value_string_utf16(env, value, (char16_t *)text, length + 1, &length);
  text[length] = 0;
  if (wcslen(text) != length) {
    free(text);
    throw_invalid(env, "A text argument holds a NUL character.");
    return NULL;
  }
  return text;
}

/* A short ASCII text (name, digest, native id, size) into `out`; -1 with an exception pending. */
static int short_text(napi_env env, napi_value value, char out[MAX_TEXT]) {
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, out, MAX_TEXT, &length) != napi_ok ||
      length >= MAX_TEXT - 1 || strlen(out) != length) {
    throw_invalid(env, "A short text argument is expected.");
    return -1;
  }
  return 0;
}

static int byte_view(napi_env env, napi_value value, const uint8_t **bytes, size_t *length) {
  bool typed = false;
  napi_typedarray_type type;
  void *data = NULL;
  if (napi_is_typedarray(env, value, &typed) != napi_ok || !typed ||
      napi_get_typedarray_info(env, value, &type, length, &data, NULL, NULL) != napi_ok ||
      type != napi_uint8_array) {
    throw_invalid(env, "A byte buffer is expected.");
    return -1;
  }
  *bytes = data == NULL ? (const uint8_t *)"" : data;
  return 0;
}

static void set_utf8(napi_env env, napi_value object, const char *name, const char *text) {
  napi_value value;
  napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &value);
  napi_set_named_property(env, object, name, value);
}

static void set_wide(napi_env env, napi_value object, const char *name, const wchar_t *text) {
  napi_value value;
  napi_create_string_utf16(env, (const char16_t *)text, wcslen(text), &value);
  napi_set_named_property(env, object, name, value);
}

static void set_bool(napi_env env, napi_value object, const char *name, int flag) {
  napi_value value;
  napi_get_boolean(env, flag != 0, &value);
  napi_set_named_property(env, object, name, value);
}

static void set_number(napi_env env, napi_value object, const char *name, double number) {
  napi_value value;
  napi_create_double(env, number, &value);
  napi_set_named_property(env, object, name, value);
}

static napi_value bool_value(napi_env env, int flag) {
  napi_value value;
  napi_get_boolean(env, flag != 0, &value);
  return value;
}

static void fill_inspection(napi_env env, napi_value object, const zt_inspection *info) {
  set_bool(env, object, "safe", info->safe);
  set_bool(env, object, "reparsePoint", info->reparse_point);
  set_wide(env, object, "finalPath", info->final_path);
  set_utf8(env, object, "nativeId", info->native_id);
  set_wide(env, object, "ownerSid", info->owner_sid);
  set_wide(env, object, "sddl", info->sddl);
  set_bool(env, object, "daclProtected", info->dacl_protected);
  set_bool(env, object, "nonPrivilegedWrite", info->non_privileged_write);
  set_utf8(env, object, "kind", info->kind == ZT_KIND_FILE ? "file" : "directory");
  if (info->kind == ZT_KIND_FILE) {
    set_utf8(env, object, "sizeBytes", info->size_bytes);
    set_utf8(env, object, "sha256", info->sha256);
  }
}

static napi_value inspection_value(napi_env env, zt_inspection *info) {
  napi_value object;
  napi_create_object(env, &object);
  fill_inspection(env, object, info);
  zt_inspection_clear(info);
  return object;
}

static int kind_of(napi_env env, napi_value value, int *kind) {
  char text[MAX_TEXT];
  if (short_text(env, value, text) != 0) return -1;
  if (strcmp(text, "file") == 0) *kind = ZT_KIND_FILE;
  else if (strcmp(text, "directory") == 0) *kind = ZT_KIND_DIRECTORY;
  else {
    throw_invalid(env, "The kind is \"file\" or \"directory\".");
    return -1;
  }
  return 0;
}

/* A function whose `data` is shared by its siblings; the last one collected runs `release`. */
typedef struct shared_state {
  int references;
  void (*release)(struct shared_state *state);
} shared_state;

static void drop_reference(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  shared_state *state = data;
  if (--state->references == 0) state->release(state);
}

static void attach(napi_env env, napi_value object, const char *name, napi_callback callback,
                   shared_state *state) {
  napi_value function;
  napi_create_function(env, name, NAPI_AUTO_LENGTH, callback, state, &function);
  state->references += 1;
  napi_add_finalizer(env, function, state, drop_reference, NULL, NULL);
  napi_set_named_property(env, object, name, function);
}

/* ---- file leases ------------------------------------------------------------------------ */

typedef struct {
  shared_state shared;
  zt_lease lease;
} lease_state;

static void release_lease(shared_state *state) {
  lease_state *held = (lease_state *)state;
  zt_lease_close(&held->lease);
  free(held);
}

static napi_value lease_close(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  void *data = NULL;
  arguments(env, info, 0, argv, &data);
  zt_lease_close(&((lease_state *)data)->lease);
  return bool_value(env, 1);
}

static napi_value lease_value(napi_env env, int status, zt_lease *lease, const zt_error *error) {
  if (status != 0) return throw_error(env, error);
  lease_state *state = calloc(1, sizeof *state);
  if (state == NULL) {
    zt_lease_close(lease);
    return throw_invalid(env, "Out of memory.");
  }
  state->lease = *lease;
  state->shared.release = release_lease;
  napi_value object;
  napi_create_object(env, &object);
  set_wide(env, object, "finalPath", lease->info.final_path);
  set_utf8(env, object, "nativeId", lease->info.native_id);
  set_utf8(env, object, "sizeBytes", lease->info.size_bytes);
  set_utf8(env, object, "sha256", lease->info.sha256);
  attach(env, object, "close", lease_close, &state->shared);
  return object;
}

static napi_value digest_lease(napi_env env, napi_callback_info info, int exclusive) {
  napi_value argv[2];
  arguments(env, info, 2, argv, NULL);
  char sha256[MAX_TEXT];
  wchar_t *path = wide_text(env, argv[0]);
  if (path == NULL) return NULL;
  if (short_text(env, argv[1], sha256) != 0) {
    free(path);
    return NULL;
  }
  zt_lease lease;
  zt_error error;
  int status = exclusive ? zt_acquire_deployment_installer_lock(path, sha256, &lease, &error)
                         : zt_acquire_deployment_lock_lease(path, sha256, &lease, &error);
  free(path);
  return lease_value(env, status, &lease, &error);
}

static napi_value acquire_deployment_lock_lease(napi_env env, napi_callback_info info) {
  return digest_lease(env, info, 0);
}

static napi_value acquire_deployment_installer_lock(napi_env env, napi_callback_info info) {
  return digest_lease(env, info, 1);
}

static napi_value bootstrap_deployment_installer_lock(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  arguments(env, info, 2, argv, NULL);
  wchar_t *root = wide_text(env, argv[0]);
  if (root == NULL) return NULL;
  wchar_t *path = wide_text(env, argv[1]);
  if (path == NULL) {
    free(root);
    return NULL;
  }
  zt_lease lease;
  zt_error error;
  int status = zt_bootstrap_deployment_installer_lock(root, path, &lease, &error);
  free(root);
  free(path);
  return lease_value(env, status, &lease, &error);
}

static napi_value acquire_packaged_resource_lease(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  arguments(env, info, 4, argv, NULL);
  char size[MAX_TEXT], sha256[MAX_TEXT];
  wchar_t *path = wide_text(env, argv[0]);
  wchar_t *root = path == NULL ? NULL : wide_text(env, argv[1]);
  if (root == NULL || short_text(env, argv[2], size) != 0 || short_text(env, argv[3], sha256) != 0) {
    free(path);
    free(root);
    return NULL;
  }
  zt_lease lease;
  zt_error error;
  int status = zt_acquire_packaged_resource_lease(path, root, size, sha256, &lease, &error);
  free(path);
  free(root);
  return lease_value(env, status, &lease, &error);
}

static napi_value acquire_selected_plan_lease(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  arguments(env, info, 4, argv, NULL);
  char native_id[MAX_TEXT], size[MAX_TEXT], sha256[MAX_TEXT];
  wchar_t *path = wide_text(env, argv[0]);
  if (path == NULL) return NULL;
  if (short_text(env, argv[1], native_id) != 0 || short_text(env, argv[2], size) != 0 ||
      short_text(env, argv[3], sha256) != 0) {
    free(path);
    return NULL;
  }
  zt_lease lease;
  zt_error error;
  int status = zt_acquire_selected_plan_lease(path, native_id, size, sha256, &lease, &error);
  free(path);
  return lease_value(env, status, &lease, &error);
}

/* ---- elevated process lease ------------------------------------------------------------- */

typedef struct {
  shared_state shared;
  zt_process process;
} process_state;

static void release_process(shared_state *state) {
  process_state *held = (process_state *)state;
  zt_process_close(&held->process);
  free(held);
}

static process_state *process_of(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  void *data = NULL;
  arguments(env, info, 0, argv, &data);
  process_state *state = data;
  if (state->process.process == NULL) {
    zt_error error = {"native_process_closed", "The process lease is closed."};
    throw_error(env, &error);
    return NULL;
  }
  return state;
}

static napi_value process_poll(napi_env env, napi_callback_info info) {
  process_state *state = process_of(env, info);
  if (state == NULL) return NULL;
  int running = 0;
  DWORD exit_code = 0;
  zt_error error;
  if (zt_process_poll(&state->process, &running, &exit_code, &error) != 0) {
    return throw_error(env, &error);
  }
  napi_value object, code;
  napi_create_object(env, &object);
  set_bool(env, object, "running", running);
  if (running) napi_get_null(env, &code);
  else napi_create_double(env, (double)exit_code, &code);
  napi_set_named_property(env, object, "exitCode", code);
  return object;
}

static napi_value process_terminate_tree(napi_env env, napi_callback_info info) {
  process_state *state = process_of(env, info);
  if (state == NULL) return NULL;
  zt_error error;
  if (zt_process_terminate_tree(&state->process, &error) != 0) return throw_error(env, &error);
  return bool_value(env, 1);
}

static napi_value process_close(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  void *data = NULL;
  arguments(env, info, 0, argv, &data);
  zt_process_close(&((process_state *)data)->process);
  return bool_value(env, 1);
}

static napi_value launch_authenticated_elevated_process(napi_env env, napi_callback_info info) {
  napi_value argv[6];
  arguments(env, info, 6, argv, NULL);
  char native_id[MAX_TEXT], size[MAX_TEXT], sha256[MAX_TEXT];
  wchar_t *tool = wide_text(env, argv[0]);
  wchar_t *parameters = NULL, *folder = NULL;
  if (tool == NULL || short_text(env, argv[1], native_id) != 0 ||
      short_text(env, argv[2], size) != 0 || short_text(env, argv[3], sha256) != 0 ||
      (parameters = wide_text(env, argv[4])) == NULL || (folder = wide_text(env, argv[5])) == NULL) {
    free(tool);
    free(parameters);
    return NULL;
  }
  zt_process process;
  zt_error error;
  int status = zt_launch_authenticated_elevated_process(tool, native_id, size, sha256, parameters,
                                                        folder, &process, &error);
  free(tool);
  free(parameters);
  free(folder);
  if (status != 0) return throw_error(env, &error);
  process_state *state = calloc(1, sizeof *state);
  if (state == NULL) {
    zt_process_close(&process);
    return throw_invalid(env, "Out of memory.");
  }
  state->process = process;
  state->shared.release = release_process;
  napi_value object;
  napi_create_object(env, &object);
  set_number(env, object, "processId", (double)process.process_id);
  set_bool(env, object, "treeControl", process.tree_control);
  attach(env, object, "poll", process_poll, &state->shared);
  attach(env, object, "terminateTree", process_terminate_tree, &state->shared);
  attach(env, object, "close", process_close, &state->shared);
  return object;
}

/* ---- inspection, key and protected file operations -------------------------------------- */

static napi_value known_folders(napi_env env, napi_callback_info info) {
  (void)info;
  static const char *const names[] = {"windows", "system", "programFiles", "programData"};
  napi_value object;
  napi_create_object(env, &object);
  for (size_t i = 0; i < 4; i += 1) {
    wchar_t *path = NULL;
    zt_error error;
    if (zt_known_folder(names[i], &path, &error) != 0) return throw_error(env, &error);
    set_wide(env, object, names[i], path);
    zt_free(path);
  }
  return object;
}

static napi_value inspect_path(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  arguments(env, info, 2, argv, NULL);
  int kind = 0;
  wchar_t *path = wide_text(env, argv[0]);
  if (path == NULL) return NULL;
  if (kind_of(env, argv[1], &kind) != 0) {
    free(path);
    return NULL;
  }
  zt_inspection inspection;
  zt_error error;
  int status = zt_inspect_path(path, kind, &inspection, &error);
  free(path);
  return status != 0 ? throw_error(env, &error) : inspection_value(env, &inspection);
}

static napi_value attest_known_folder_tool(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  arguments(env, info, 4, argv, NULL);
  char folder[MAX_TEXT], sha256[MAX_TEXT], signer[MAX_TEXT];
  if (short_text(env, argv[0], folder) != 0) return NULL;
  wchar_t *relative = wide_text(env, argv[1]);
  if (relative == NULL) return NULL;
  if (short_text(env, argv[2], sha256) != 0 || short_text(env, argv[3], signer) != 0) {
    free(relative);
    return NULL;
  }
  zt_inspection inspection;
  zt_error error;
  char signer_found[65];
  int status = zt_attest_known_folder_tool(folder, relative, sha256, signer, &inspection,
                                           signer_found, &error);
  free(relative);
  if (status != 0) return throw_error(env, &error);
  napi_value object = inspection_value(env, &inspection);
  set_utf8(env, object, "signerSha256", signer_found);
  return object;
}

static napi_value get_or_create_deployment_journal_key(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  arguments(env, info, 2, argv, NULL);
  wchar_t *root = wide_text(env, argv[0]);
  wchar_t *path = root == NULL ? NULL : wide_text(env, argv[1]);
  if (path == NULL) {
    free(root);
    return NULL;
  }
  uint8_t key[32];
  zt_error error;
  int status = zt_get_or_create_deployment_journal_key(root, path, key, &error);
  free(root);
  free(path);
  if (status != 0) return throw_error(env, &error);
  napi_value buffer;
  napi_create_buffer_copy(env, sizeof key, key, NULL, &buffer);
  SecureZeroMemory(key, sizeof key);
  return buffer;
}

/* The known folder name and one path, the shape most protected operations start with. */
static wchar_t *folder_and_path(napi_env env, napi_value *argv, char folder[MAX_TEXT]) {
  if (short_text(env, argv[0], folder) != 0) return NULL;
  return wide_text(env, argv[1]);
}

static napi_value ensure_protected_directory(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  arguments(env, info, 2, argv, NULL);
  char folder[MAX_TEXT];
  wchar_t *path = folder_and_path(env, argv, folder);
  if (path == NULL) return NULL;
  zt_error error;
  int status = zt_ensure_protected_directory(folder, path, &error);
  free(path);
  return status != 0 ? throw_error(env, &error) : bool_value(env, 1);
}

static napi_value inspect_protected_tree(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  arguments(env, info, 2, argv, NULL);
  char folder[MAX_TEXT];
  wchar_t *path = folder_and_path(env, argv, folder);
  if (path == NULL) return NULL;
  zt_tree tree;
  zt_error error;
  int status = zt_inspect_protected_tree(folder, path, &tree, &error);
  free(path);
  if (status != 0) return throw_error(env, &error);
  napi_value list;
  napi_create_array_with_length(env, tree.count, &list);
  for (size_t i = 0; i < tree.count; i += 1) {
    napi_value entry;
    napi_create_object(env, &entry);
    set_wide(env, entry, "path", tree.entries[i].path);
    set_utf8(env, entry, "kind", tree.entries[i].kind == ZT_KIND_FILE ? "file" : "directory");
    set_utf8(env, entry, "nativeId", tree.entries[i].native_id);
    napi_set_element(env, list, (uint32_t)i, entry);
  }
  zt_tree_clear(&tree);
  return list;
}

/* Reads a listing handed back from inspectProtectedTree. */
static int listing_of(napi_env env, napi_value value, zt_tree *tree) {
  memset(tree, 0, sizeof *tree);
  bool array = false;
  uint32_t length = 0;
  if (napi_is_array(env, value, &array) != napi_ok || !array ||
      napi_get_array_length(env, value, &length) != napi_ok) {
    throw_invalid(env, "The listing is not a list.");
    return -1;
  }
  tree->entries = calloc(length == 0 ? 1 : length, sizeof *tree->entries);
  if (tree->entries == NULL) {
    throw_invalid(env, "Out of memory.");
    return -1;
  }
  tree->capacity = length;
  for (uint32_t i = 0; i < length; i += 1) {
    napi_value entry, path, kind, native_id;
    char id[MAX_TEXT];
    int entry_kind = 0;
    if (napi_get_element(env, value, i, &entry) != napi_ok ||
        napi_get_named_property(env, entry, "path", &path) != napi_ok ||
        napi_get_named_property(env, entry, "kind", &kind) != napi_ok ||
        napi_get_named_property(env, entry, "nativeId", &native_id) != napi_ok) {
      zt_tree_clear(tree);
      throw_invalid(env, "A listing entry is malformed.");
      return -1;
    }
    wchar_t *text = wide_text(env, path);
    if (text == NULL || kind_of(env, kind, &entry_kind) != 0 || short_text(env, native_id, id) != 0) {
      free(text);
      zt_tree_clear(tree);
      return -1;
    }
    tree->entries[i].path = text;
    tree->entries[i].kind = entry_kind;
    snprintf(tree->entries[i].native_id, sizeof tree->entries[i].native_id, "%s", id);
    tree->count = i + 1;
  }
  return 0;
}

static napi_value delete_identity_bound_path(napi_env env, napi_callback_info info) {
  napi_value argv[5];
  arguments(env, info, 5, argv, NULL);
  char folder[MAX_TEXT], native_id[MAX_TEXT];
  int kind = 0;
  zt_tree listing;
  wchar_t *path = folder_and_path(env, argv, folder);
  if (path == NULL) return NULL;
  if (short_text(env, argv[2], native_id) != 0 || kind_of(env, argv[3], &kind) != 0 ||
      listing_of(env, argv[4], &listing) != 0) {
    free(path);
    return NULL;
  }
  zt_error error;
  int status = zt_delete_identity_bound_path(folder, path, native_id, kind, &listing, &error);
  free(path);
  zt_tree_clear(&listing);
  return status != 0 ? throw_error(env, &error) : bool_value(env, 1);
}

static napi_value rename_identity_bound_path(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  arguments(env, info, 4, argv, NULL);
  char folder[MAX_TEXT], native_id[MAX_TEXT];
  wchar_t *source = folder_and_path(env, argv, folder);
  if (source == NULL) return NULL;
  wchar_t *target = wide_text(env, argv[2]);
  if (target == NULL || short_text(env, argv[3], native_id) != 0) {
    free(source);
    free(target);
    return NULL;
  }
  zt_error error;
  int status = zt_rename_identity_bound_path(folder, source, target, native_id, &error);
  free(source);
  free(target);
  return status != 0 ? throw_error(env, &error) : bool_value(env, 1);
}

static napi_value write_protected_file(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  arguments(env, info, 4, argv, NULL);
  char folder[MAX_TEXT], native_id[MAX_TEXT];
  const uint8_t *bytes = NULL;
  size_t length = 0;
  napi_valuetype type;
  wchar_t *path = folder_and_path(env, argv, folder);
  if (path == NULL) return NULL;
  napi_typeof(env, argv[3], &type);
  int replace = type != napi_null && type != napi_undefined;
  if (byte_view(env, argv[2], &bytes, &length) != 0 ||
      (replace && short_text(env, argv[3], native_id) != 0)) {
    free(path);
    return NULL;
  }
  zt_inspection inspection;
  zt_error error;
  int status = zt_write_protected_file(folder, path, bytes, length, replace ? native_id : NULL,
                                       &inspection, &error);
  free(path);
  return status != 0 ? throw_error(env, &error) : inspection_value(env, &inspection);
}

static napi_value get_volume_free_space(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  arguments(env, info, 1, argv, NULL);
  wchar_t *path = wide_text(env, argv[0]);
  if (path == NULL) return NULL;
  char free_bytes[24], volume_id[24];
  zt_error error;
  int status = zt_get_volume_free_space(path, free_bytes, volume_id, &error);
  free(path);
  if (status != 0) return throw_error(env, &error);
  napi_value object;
  napi_create_object(env, &object);
  set_utf8(env, object, "freeBytes", free_bytes);
  set_utf8(env, object, "volumeId", volume_id);
  return object;
}

static napi_value stage_committed_file(napi_env env, napi_callback_info info) {
  napi_value argv[5];
  arguments(env, info, 5, argv, NULL);
  char folder[MAX_TEXT], size[MAX_TEXT], sha256[MAX_TEXT];
  wchar_t *source = folder_and_path(env, argv, folder);
  if (source == NULL) return NULL;
  wchar_t *destination = wide_text(env, argv[2]);
  if (destination == NULL || short_text(env, argv[3], size) != 0 ||
      short_text(env, argv[4], sha256) != 0) {
    free(source);
    free(destination);
    return NULL;
  }
  zt_inspection inspection;
  zt_error error;
  int status = zt_stage_committed_file(folder, source, destination, size, sha256, &inspection, &error);
  free(source);
  free(destination);
  return status != 0 ? throw_error(env, &error) : inspection_value(env, &inspection);
}

/* ---- release preparation ---------------------------------------------------------------- */

typedef struct {
  shared_state shared;
  zt_release release;
  int active;
} release_state;

static void release_release(shared_state *state) {
  release_state *held = (release_state *)state;
  if (held->active) {
    zt_error ignored;
    zt_release_abort(&held->release, &ignored);
  }
  zt_release_clear(&held->release);
  free(held);
}

static release_state *active_release(napi_env env, void *data) {
  release_state *state = data;
  if (!state->active) {
    zt_error error = {"native_release_preparation_ended", "The release preparation has ended."};
    throw_error(env, &error);
    return NULL;
  }
  return state;
}

static napi_value release_commit(napi_env env, napi_callback_info info) {
  napi_value argv[5];
  void *data = NULL;
  arguments(env, info, 5, argv, &data);
  release_state *state = active_release(env, data);
  if (state == NULL) return NULL;
  bool names_array = false, bytes_array = false;
  uint32_t count = 0, byte_count = 0;
  char native_id[MAX_TEXT], size[MAX_TEXT], sha256[MAX_TEXT];
  if (napi_is_array(env, argv[0], &names_array) != napi_ok || !names_array ||
      napi_is_array(env, argv[1], &bytes_array) != napi_ok || !bytes_array ||
      napi_get_array_length(env, argv[0], &count) != napi_ok ||
      napi_get_array_length(env, argv[1], &byte_count) != napi_ok || count != byte_count) {
    return throw_invalid(env, "The artifact lists are malformed.");
  }
  if (short_text(env, argv[2], native_id) != 0 || short_text(env, argv[3], size) != 0 ||
      short_text(env, argv[4], sha256) != 0) {
    return NULL;
  }
  size_t slots = count == 0 ? 1 : count;
  wchar_t **names = calloc(slots, sizeof *names);
  const uint8_t **bytes = calloc(slots, sizeof *bytes);
  size_t *lengths = calloc(slots, sizeof *lengths);
  int ok = names != NULL && bytes != NULL && lengths != NULL;
  if (!ok) throw_invalid(env, "Out of memory.");
  for (uint32_t i = 0; ok && i < count; i += 1) {
    napi_value name, item;
    ok = napi_get_element(env, argv[0], i, &name) == napi_ok &&
         napi_get_element(env, argv[1], i, &item) == napi_ok &&
         (names[i] = wide_text(env, name)) != NULL &&
         byte_view(env, item, &bytes[i], &lengths[i]) == 0;
  }
  napi_value answer = NULL;
  if (ok) {
    zt_release_result result;
    zt_error error;
    state->active = 0;
    if (zt_release_commit(&state->release, (const wchar_t *const *)names, bytes, lengths, count,
                          native_id, size, sha256, &result, &error) != 0) {
      throw_error(env, &error);
    } else {
      napi_create_object(env, &answer);
      set_bool(env, answer, "safe", 1);
      set_wide(env, answer, "finalPath", result.final_path);
      set_utf8(env, answer, "nativeId", result.native_id);
      set_utf8(env, answer, "bundleNativeId", result.bundle_native_id);
      set_number(env, answer, "fileCount", (double)result.file_count);
      zt_free(result.final_path);
    }
  }
  for (uint32_t i = 0; names != NULL && i < count; i += 1) free(names[i]);
  free(names);
  free(bytes);
  free(lengths);
  return answer;
}

static napi_value release_abort(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  void *data = NULL;
  arguments(env, info, 0, argv, &data);
  release_state *state = active_release(env, data);
  if (state == NULL) return NULL;
  state->active = 0;
  zt_error error;
  if (zt_release_abort(&state->release, &error) != 0) return throw_error(env, &error);
  return bool_value(env, 1);
}

static napi_value begin_release_preparation(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  arguments(env, info, 3, argv, NULL);
  wchar_t *root = wide_text(env, argv[0]);
  wchar_t *output = root == NULL ? NULL : wide_text(env, argv[1]);
  wchar_t *bundle = output == NULL ? NULL : wide_text(env, argv[2]);
  if (bundle == NULL) {
    free(root);
    free(output);
    return NULL;
  }
  zt_release release;
  zt_error error;
  int status = zt_begin_release_preparation(root, output, bundle, &release, &error);
  free(root);
  free(output);
  free(bundle);
  if (status != 0) return throw_error(env, &error);
  release_state *state = calloc(1, sizeof *state);
  if (state == NULL) {
    zt_release_abort(&release, &error);
    zt_release_clear(&release);
    return throw_invalid(env, "Out of memory.");
  }
  state->release = release;
  state->active = 1;
  state->shared.release = release_release;
  napi_value object;
  napi_create_object(env, &object);
  set_wide(env, object, "pendingBundlePath", release.bundle_path);
  set_utf8(env, object, "pendingNativeId", release.pending_native_id);
  attach(env, object, "commit", release_commit, &state->shared);
  attach(env, object, "abort", release_abort, &state->shared);
  return object;
}

/* ---- registration ----------------------------------------------------------------------- */

NAPI_MODULE_INIT() {
  const char *missing = zt_node_api_bind();
  if (missing != NULL) {
    if (napi_create_string_utf8 != NULL && napi_create_error != NULL && napi_throw != NULL) {
      zt_error error;
      snprintf(error.code, sizeof error.code, "%s", "native_host_unsupported");
      snprintf(error.message, sizeof error.message,
               "The host executable does not export the Node-API function %s.", missing);
      throw_error(env, &error);
    }
    return NULL;
  }
  static const struct {
    const char *name;
    napi_callback callback;
  } operations[] = {
      {"knownFolders", known_folders},
      {"inspectPath", inspect_path},
      {"attestKnownFolderTool", attest_known_folder_tool},
      {"acquireDeploymentLockLease", acquire_deployment_lock_lease},
      {"acquireDeploymentInstallerLock", acquire_deployment_installer_lock},
      {"bootstrapDeploymentInstallerLock", bootstrap_deployment_installer_lock},
      {"acquirePackagedResourceLease", acquire_packaged_resource_lease},
      {"acquireSelectedPlanLease", acquire_selected_plan_lease},
      {"launchAuthenticatedElevatedProcess", launch_authenticated_elevated_process},
      {"getOrCreateDeploymentJournalKey", get_or_create_deployment_journal_key},
      {"ensureProtectedDirectory", ensure_protected_directory},
      {"inspectProtectedTree", inspect_protected_tree},
      {"deleteIdentityBoundPath", delete_identity_bound_path},
      {"renameIdentityBoundPath", rename_identity_bound_path},
      {"writeProtectedFile", write_protected_file},
      {"getVolumeFreeSpace", get_volume_free_space},
      {"beginReleasePreparation", begin_release_preparation},
      {"stageCommittedFile", stage_committed_file},
  };
  for (size_t i = 0; i < sizeof operations / sizeof operations[0]; i += 1) {
    napi_value function;
    napi_create_function(env, operations[i].name, NAPI_AUTO_LENGTH, operations[i].callback, NULL,
                         &function);
    napi_set_named_property(env, exports, operations[i].name, function);
  }
  return exports;
}
