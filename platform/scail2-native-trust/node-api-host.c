#define ZT_NODE_API_NO_REDIRECT
#include "node-api-host.h"

#include <windows.h>

struct zt_node_api zt_node_api;

const char *zt_node_api_bind(void) {
  HMODULE host = GetModuleHandleW(NULL);
  const char *missing = NULL;
#define ZT_NODE_API_RESOLVE(function)                                                    \
  zt_node_api.function =                                                                 \
      (__typeof__(zt_node_api.function))(void (*)(void))GetProcAddress(host, #function); \
  if (zt_node_api.function == NULL && missing == NULL) missing = #function;
  ZT_NODE_API_FUNCTIONS(ZT_NODE_API_RESOLVE)
#undef ZT_NODE_API_RESOLVE
  return missing;
}
