/*
 * A stand-in host executable for the addon: it exports every Node-API function the module
 * calls (each answers napi_ok), loads the module given as its argument and runs its
 * registration. Prints one JSON line: the functions registered, or the Windows load error.
 */
#include <stdio.h>
#include <windows.h>

#include "node-api-functions.h"

static int registered;

__declspec(dllexport) int napi_create_function(void) {
  registered += 1;
  return 0;
}

#define ZT_HOST_STUB(name) \
  __declspec(dllexport) int name(void) { return 0; }
#define napi_create_function napi_create_function_counted
ZT_NODE_API_FUNCTIONS(ZT_HOST_STUB)
#undef napi_create_function

typedef void *(*register_module)(void *env, void *exports);

int wmain(int argc, wchar_t **argv) {
  if (argc != 2) return 2;
  HMODULE module = LoadLibraryW(argv[1]);
  if (module == NULL) {
    printf("{\"ok\":false,\"loadError\":%lu}\n", (unsigned long)GetLastError());
    return 0;
  }
  register_module init =
      (register_module)(void (*)(void))GetProcAddress(module, "napi_register_module_v1");
  if (init == NULL) {
    printf("{\"ok\":false,\"loadError\":0}\n");
    return 0;
  }
  void *exports = init(NULL, &registered);
  printf("{\"ok\":%s,\"registered\":%d}\n", exports == &registered ? "true" : "false", registered);
  return 0;
}
