/*
 * The two calls a supervisor of a process tree needs and Node lacks, as a Node-API addon:
 * become the child subreaper (the orphans of its tree are re-parented to it, not to init), and
 * reap one child it adopted that way (one Node did not start, so Node never waits for it).
 * Elsewhere than Linux the addon builds and both calls answer false.
 */
#include <node_api.h>
#include <stdbool.h>
#include <stdint.h>

#ifdef __linux__
#include <errno.h>
#include <sys/prctl.h>
#include <sys/types.h>
#include <sys/wait.h>
#endif

static napi_value boolean_value(napi_env env, bool value) {
  napi_value result;
  napi_get_boolean(env, value, &result);
  return result;
}

/* becomeChildSubreaper(): true once this process adopts the orphans of its descendants. */
static napi_value become_child_subreaper(napi_env env, napi_callback_info info) {
  (void)info;
#ifdef __linux__
  return boolean_value(env, prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) == 0);
#else
  return boolean_value(env, false);
#endif
}

/* reapChild(pid): true when that child had exited and is now reaped; never waits. */
static napi_value reap_child(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int64_t pid = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int64(env, argv[0], &pid) != napi_ok || pid <= 0 || pid > INT32_MAX) {
    return boolean_value(env, false);
  }
#ifdef __linux__
  int status = 0;
  pid_t reaped;
  do {
    reaped = waitpid((pid_t)pid, &status, WNOHANG);
  } while (reaped < 0 && errno == EINTR);
  return boolean_value(env, reaped == (pid_t)pid);
#else
  return boolean_value(env, false);
#endif
}

NAPI_MODULE_INIT() {
  napi_value become;
  napi_value reap;
  napi_create_function(env, "becomeChildSubreaper", NAPI_AUTO_LENGTH, become_child_subreaper,
                       NULL, &become);
  napi_create_function(env, "reapChild", NAPI_AUTO_LENGTH, reap_child, NULL, &reap);
  napi_set_named_property(env, exports, "becomeChildSubreaper", become);
  napi_set_named_property(env, exports, "reapChild", reap);
  return exports;
}
